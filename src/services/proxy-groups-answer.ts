// The groups worker's side of its protocol, apart from the worker's global scope.

import type { PlainGroups } from "../core/proxy-groups";
import { type BuildGroupsInput, plainGroupsOf } from "../core/proxy-groups";
import { errorText } from "../foundation/error-text";

export interface GroupsRequest {
  readonly id: number;
  readonly input: BuildGroupsInput;
}

/** New groups; `unchanged` when they equal the last ones this worker sent. */
export type GroupsAnswer = { readonly id: number } & (
  | { readonly groups: PlainGroups }
  | { readonly unchanged: true }
  | { readonly error: string; readonly name: string }
);

/**
 * Answers build requests in order. The core's delays arrive every few seconds and most builds
 * give the groups the page already holds: saying so spares the page copying and rebuilding
 * every node.
 */
export function groupsAnswerer(): (request: GroupsRequest) => GroupsAnswer {
  let lastSent: string | null = null;
  return ({ id, input }) => {
    try {
      const groups = plainGroupsOf(input);
      const text = JSON.stringify(groups);
      if (text === lastSent) return { id, unchanged: true };
      lastSent = text;
      return { id, groups };
    } catch (error) {
      // The name crosses too: the page's log tells an unreadable answer from a bad map.
      return { id, error: errorText(error), name: error instanceof Error ? error.name : "Error" };
    }
  };
}
