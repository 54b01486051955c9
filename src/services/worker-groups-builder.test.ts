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
        const { input } = message as GroupsRequest;
        if ("proxies" in input && input.proxies.Auto === undefined) {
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

  describe("given the core's answer as its text", () => {
    const answerOf = (message: Record<string, unknown>) => JSON.stringify(message);
    const proxies = (input("A") as { proxies: Record<string, unknown> }).proxies;

    it("reads it in the worker into the groups of the same map", async () => {
      const { spawn } = inProcessWorker();
      const read = await workerGroupsBuilder(spawn)({
        answer: answerOf({ method: "getProxies", data: proxies, id: "getProxies#1", code: 0 }),
      });
      const given = await workerGroupsBuilder(inProcessWorker().spawn)({ proxies });
      expect(read).toEqual(given);
      expect(read.map((group) => group.name)).toEqual(["GLOBAL", "Auto"]);
    });

    it.each([
      ["no answer", null],
      [
        "an error answer",
        answerOf({ method: "getProxies", data: "core is not initialised", code: -1 }),
      ],
      ["an answer of no map", answerOf({ method: "getProxies", data: [1, 2], id: null })],
    ])("builds no groups of %s", async (_, answer) => {
      const { spawn } = inProcessWorker();
      expect(await workerGroupsBuilder(spawn)({ answer })).toEqual([]);
    });

    it.each([
      ["no JSON", "{nope", "a core message is not JSON (syntax error)"],
      [
        "an unknown method",
        answerOf({ method: "noSuch", data: {} }),
        "unknown core method: noSuch",
      ],
      [
        "a bad code",
        answerOf({ method: "getProxies", data: {}, code: 5 }),
        "unknown result code: 5",
      ],
    ])("fails on %s as the transport would, by the error's name too", async (_, answer, text) => {
      const { spawn } = inProcessWorker();
      const failure = await workerGroupsBuilder(spawn)({ answer }).catch((error: unknown) => error);
      expect(String(failure)).toBe(`MessageDecodeError: ${text}`);
    });
  });
});
