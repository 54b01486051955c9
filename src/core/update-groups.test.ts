import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import type { Group } from "../state/records/proxy";
import { buildProxyGroups, NO_SERVER_LIST, updateGroups } from "./update-groups";

const node = (name: string) => ({ name, type: "Socks5", udp: true, history: [] });
const group = (name: string, type: string, all: string[], now: string) => ({
  name,
  type,
  all,
  now,
  hidden: false,
  testUrl: "",
  icon: "",
});

/** A map as the core answers `getProxies`: nodes, built-ins, two groups and GLOBAL. */
const coreMap = {
  DIRECT: { name: "DIRECT", type: "Direct" },
  REJECT: { name: "REJECT", type: "Reject" },
  alpha: node("alpha"),
  beta: node("beta"),
  gamma: node("gamma"),
  Proxy: group("Proxy", "Selector", ["alpha", "beta", "Auto"], "beta"),
  Auto: group("Auto", "URLTest", ["gamma", "alpha"], "gamma"),
  GLOBAL: { ...group("GLOBAL", "Selector", ["Proxy", "Auto", "DIRECT"], "Proxy"), hidden: true },
};

function summary(groups: readonly Group[]) {
  return groups.map((g) => [g.name, g.type, g.now, g.all.map((p) => p.name)]);
}

function rig(answers: Record<string, unknown>[]) {
  let stored: readonly Group[] | undefined;
  let asked = 0;
  const deps = {
    getProxies: async () => answers[Math.min(asked++, answers.length - 1)]!,
    setRuntimeGroups: (groups: readonly Group[]) => {
      stored = groups;
    },
  };
  return { deps, stored: () => stored, asked: () => asked };
}

beforeEach(() => clearLogLines());

describe("buildProxyGroups", () => {
  it.each([
    [
      "GLOBAL first, then the groups GLOBAL lists; nodes and built-ins are no groups",
      coreMap,
      [
        ["GLOBAL", "Selector", "Proxy", ["Proxy", "Auto", "DIRECT"]],
        ["Proxy", "Selector", "beta", ["alpha", "beta", "Auto"]],
        ["Auto", "URLTest", "gamma", ["gamma", "alpha"]],
      ],
    ],
    [
      "a group listed twice is listed twice; a member the map lacks is dropped",
      {
        ...coreMap,
        Auto: group("Auto", "Fallback", ["gamma", "missing"], ""),
        GLOBAL: group("GLOBAL", "Selector", ["Auto", "ghost", "Auto"], "Auto"),
      },
      [
        ["GLOBAL", "Selector", "Auto", ["Auto", "Auto"]],
        ["Auto", "Fallback", "", ["gamma"]],
        ["Auto", "Fallback", "", ["gamma"]],
      ],
    ],
    ["an empty map gives no groups", {}, []],
  ])("%s", (_name, proxies, expected) => {
    expect(summary(buildProxyGroups(proxies))).toEqual(expected);
  });

  it("fails when GLOBAL has no list of members", () => {
    expect(() => buildProxyGroups({ alpha: node("alpha") })).toThrow(/GLOBAL/);
  });
});

describe("updateGroups", () => {
  it("asks again after empty answers and stores the first list with groups, quietly", async () => {
    const r = rig([{}, {}, coreMap]);
    await updateGroups(r.deps);
    expect(r.asked()).toBe(3);
    expect(r.stored()?.map((g) => g.name)).toEqual(["GLOBAL", "Proxy", "Auto"]);
    expect(logMessages("NETWORK")).toEqual([]);
  });

  it.each([
    ["three empty answers", [{}], new RegExp(NO_SERVER_LIST)],
    ["a map whose GLOBAL has no members", [{ GLOBAL: { name: "GLOBAL" } }], /GLOBAL/],
  ])(
    "on %s stores no groups and warns; rethrow passes the failure on",
    async (_n, answers, error) => {
      const r = rig(answers);
      r.deps.setRuntimeGroups(buildProxyGroups(coreMap));
      await updateGroups(r.deps);
      expect(r.stored()).toEqual([]);
      expect(logMessages("NETWORK")).toEqual([expect.stringMatching(/^updateGroups 失败: /)]);
      expect(logMessages("NETWORK")[0]).toMatch(error);

      await expect(updateGroups(r.deps, { rethrow: true })).rejects.toThrow(error);
      expect(r.stored()).toEqual([]);
    },
  );

  it("a core that cannot be reached leaves an empty list", async () => {
    let stored: readonly Group[] | undefined;
    await updateGroups({
      getProxies: async () => {
        throw new Error("core gone");
      },
      setRuntimeGroups: (groups) => {
        stored = groups;
      },
    });
    expect(stored).toEqual([]);
    expect(logMessages("NETWORK")).toEqual(["updateGroups 失败: Error: core gone"]);
  });
});
