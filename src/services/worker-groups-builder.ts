import {
  buildProxyGroupsLater,
  type GroupsBuilder,
  groupsFromPlain,
  type PlainGroup,
} from "../core/proxy-groups";

type Answer = { readonly id: number } & (
  | { readonly groups: readonly PlainGroup[] }
  | { readonly error: string }
);

/**
 * A group builder over one Web Worker: the page never parses or sorts the core's map itself.
 * Without worker support the building runs on the next task instead.
 */
export function workerGroupsBuilder(): GroupsBuilder {
  if (typeof Worker === "undefined") return buildProxyGroupsLater;
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (value: PlainGroup[]) => void; reject: (e: Error) => void }
  >();
  const start = (): Worker => {
    const created = new Worker(new URL("./proxy-groups-worker.ts", import.meta.url), {
      type: "module",
    });
    created.onmessage = (event: MessageEvent<Answer>) => {
      const pending = waiting.get(event.data.id);
      if (!pending) return;
      waiting.delete(event.data.id);
      if ("error" in event.data) pending.reject(new Error(event.data.error));
      else pending.resolve([...event.data.groups]);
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
    const plain = await new Promise<PlainGroup[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker?.postMessage({ id, input });
    });
    return groupsFromPlain(plain);
  };
}
