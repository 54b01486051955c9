import { describe, expect, it } from "vitest";
import type { BuildGroupsInput } from "../core/proxy-groups";
import { type GroupsRequest, groupsAnswerer } from "./proxy-groups-answer";
import { type GroupsWorker, workerGroupsBuilder } from "./worker-groups-builder";

/** A worker that answers in a later task with the worker's own answerer; it counts full answers. */
function inProcessWorker() {
  const counts = { full: 0, spawned: 0 };
  const spawn = (): GroupsWorker => {
    counts.spawned++;
    const answer = groupsAnswerer();
    const worker: GroupsWorker = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        const reply = answer(message as GroupsRequest);
        if ("groups" in reply) counts.full++;
        setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent));
      },
      terminate: () => {},
    };
    return worker;
  };
  return { spawn, counts };
}

const node = (name: string) => ({ name, type: "Shadowsocks" });
const input = (now: string): BuildGroupsInput => ({
  proxies: {
    A: node("A"),
    B: node("B"),
    Auto: { name: "Auto", type: "URLTest", all: ["A", "B"], now },
    GLOBAL: { name: "GLOBAL", type: "Selector", all: ["Auto"] },
  },
});

describe("the worker's group builder", () => {
  it("gives the groups it holds again, records and all, when a build equals the last one", async () => {
    const { spawn, counts } = inProcessWorker();
    const build = workerGroupsBuilder(spawn);
    const first = await build(input("A"));
    const again = await build(input("A"));
    expect(again).toBe(first);
    expect(counts.full).toBe(1);
    const changed = await build(input("B"));
    expect(changed).not.toBe(first);
    expect(changed.find((group) => group.name === "Auto")?.now).toBe("B");
    expect(counts.full).toBe(2);
  });

  it("starts its worker when it is made, and the first build uses that worker", async () => {
    const { spawn, counts } = inProcessWorker();
    const build = workerGroupsBuilder(spawn);
    expect(counts.spawned).toBe(1);
    const groups = await build(input("A"));
    expect(groups.find((group) => group.name === "Auto")?.now).toBe("A");
    await build(input("B"));
    expect(counts.spawned).toBe(1);
  });

  it("answers overlapping builds each with its own groups, in order", async () => {
    const { spawn } = inProcessWorker();
    const build = workerGroupsBuilder(spawn);
    const [a, same, b] = await Promise.all([
      build(input("A")),
      build(input("A")),
      build(input("B")),
    ]);
    expect(same).toBe(a);
    expect(a.find((group) => group.name === "Auto")?.now).toBe("A");
    expect(b.find((group) => group.name === "Auto")?.now).toBe("B");
  });

  it("fails the waiting builds when its worker fails, and starts afresh with the next", async () => {
    const { spawn, counts } = inProcessWorker();
    let current: GroupsWorker | null = null;
    const build = workerGroupsBuilder(() => {
      current = spawn();
      const post = current.postMessage;
      current.postMessage = (message) => {
        if ((message as GroupsRequest).input.proxies.Auto === undefined) {
          setTimeout(() => current?.onerror?.({ preventDefault: () => {} } as ErrorEvent));
          return;
        }
        post(message);
      };
      return current;
    });
    const first = await build(input("A"));
    await expect(build({ proxies: {} })).rejects.toThrow("the groups worker failed");
    const next = await build(input("A"));
    // A new worker knows no earlier answer: the groups come in full again.
    expect(counts.spawned).toBe(2);
    expect(next).toEqual(first);
  });
});
