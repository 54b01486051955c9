import { buildProxyGroupsLater, type GroupsBuilder, groupsFromPlain } from "../core/proxy-groups";
import type { Group } from "../state/records/proxy";
import type { GroupsAnswer } from "./proxy-groups-answer";
import { type RequestWorker, workerRequests } from "./worker-requests";

/** What the builder needs of a worker (a stand-in in tests). */
export type GroupsWorker = RequestWorker<GroupsAnswer>;

const spawnWorker = (): GroupsWorker =>
  new Worker(new URL("./proxy-groups-worker.ts", import.meta.url), { type: "module" });

/**
 * A group builder over one Web Worker: the page never parses or sorts the core's map itself.
 * Without worker support the building runs on the next task instead.
 */
export function workerGroupsBuilder(
  spawn: (() => GroupsWorker) | null = typeof Worker === "undefined" ? null : spawnWorker,
): GroupsBuilder {
  if (!spawn) return buildProxyGroupsLater;
  // The groups of this worker's last full answer: an unchanged one gives them again, records and
  // all, so equal groups cost the page nothing.
  let last: readonly Group[] | null = null;
  const requests = workerRequests<GroupsAnswer, readonly Group[]>(spawn, {
    what: "groups",
    started: () => {
      last = null;
    },
    read: (answer) => {
      if ("groups" in answer) last = groupsFromPlain(answer.groups);
      if ("error" in answer) throw Object.assign(new Error(answer.error), { name: answer.name });
      if (!last) throw new Error("the groups worker answered unchanged before any groups");
      return last;
    },
  });
  // Every signed-in start builds groups once its configuration is set up: the worker loads its
  // script while the start is under way instead of when the first build waits for it.
  requests.prepare();
  return (input) => requests.send((id) => ({ id, input }));
}
