import { buildProxyGroupsLater, type GroupsBuilder, groupsFromPlain } from "../core/proxy-groups";
import type { Group } from "../state/records/proxy";
import type { GroupsAnswer } from "./proxy-groups-answer";

/** What the builder needs of a worker (a stand-in in tests). */
export interface GroupsWorker {
  onmessage: ((event: MessageEvent<GroupsAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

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
  let worker: GroupsWorker | null = null;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (value: readonly Group[]) => void; reject: (e: Error) => void }
  >();
  // The groups of this worker's last full answer: an unchanged one gives them again, records and
  // all, so equal groups cost the page nothing.
  let last: readonly Group[] | null = null;
  const start = (): GroupsWorker => {
    const created = spawn();
    last = null;
    created.onmessage = (event: MessageEvent<GroupsAnswer>) => {
      const answer = event.data;
      const pending = waiting.get(answer.id);
      if ("groups" in answer) last = groupsFromPlain(answer.groups);
      if (!pending) return;
      waiting.delete(answer.id);
      if ("error" in answer) pending.reject(new Error(answer.error));
      else if (last) pending.resolve(last);
      else pending.reject(new Error("the groups worker answered unchanged before any groups"));
    };
    created.onerror = (event) => {
      // A worker that failed is dropped; the next request starts a new one.
      event.preventDefault();
      for (const pending of waiting.values()) pending.reject(new Error("the groups worker failed"));
      waiting.clear();
      created.terminate();
      worker = null;
    };
    return created;
  };
  return async (input) => {
    worker ??= start();
    const id = nextId++;
    return new Promise<readonly Group[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker?.postMessage({ id, input });
    });
  };
}
