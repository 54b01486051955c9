/*
 * Checks how the core's raw proxies map becomes groups, sorted or not, and how a name is followed
 * through selections to the node behind it. The fixtures are small maps with a GLOBAL entry,
 * because building starts from GLOBAL's list and fails when a non-empty map lacks it. Groups then
 * go to plain data and back with structuredClone acting as the worker boundary. The last suite
 * holds the direct path to plain data against the path through records, so a change to either has
 * to keep results and failures equal.
 */
import { describe, expect, it } from "vitest";
import type { GroupType } from "../state/config-enums";
import { Group, Proxy as ProxyRecord } from "../state/records/proxy";
import {
  type BuildGroupsInput,
  buildGroupsOf,
  buildProxyGroups,
  groupsFromPlain,
  groupsToPlain,
  plainGroupsOf,
  resolveProxy,
} from "./proxy-groups";

const node = (name: string) => ({ name, type: "Shadowsocks" });
/**
 * `extra` is spread last, so it adds fields such as `now` or `testUrl` and would replace the first
 * three.
 */
const entry = (name: string, type: string, all: string[], extra: Record<string, unknown> = {}) => ({
  name,
  type,
  all,
  ...extra,
});

const member = (name: string, type = "Shadowsocks") =>
  new ProxyRecord({ name, type, extra: {}, clientExtra: {} });
/**
 * Members get a node's type even when they name a group: resolving looks names up among the groups
 * and ignores the member's type.
 */
const group = (name: string, type: GroupType, all: string[], now?: string, testUrl?: string) =>
  new Group({ name, type, all: all.map((n) => member(n)), now: now ?? null, testUrl, icon: "" });

/**
 * Index 0 is GLOBAL, so `[1]` in the tests below is the first group that GLOBAL lists.
 */
const names = (groups: readonly Group[]) => groups.map((g) => [g.name, g.all.map((p) => p.name)]);

describe("building and sorting", () => {
  const proxies = {
    A: node("A"),
    B: node("B"),
    C: node("C"),
    D: node("D"),
    Main: entry("Main", "Selector", ["A", "B", "C", "D"]),
    GLOBAL: entry("GLOBAL", "Selector", ["Main"]),
  };
  const url = "https://check.example/";
  // B has no entry and so counts as 0, untested; -1 marks C as failed.
  const delayMap = { [url]: { A: 120, C: -1, D: 80 } };

  it.each([
    ["none", ["A", "B", "C", "D"]],
    // Measured ascending, then untested (0), then failed.
    ["delay", ["D", "A", "B", "C"]],
    ["name", ["A", "B", "C", "D"]],
  ] as const)("sort %s", (sortType, expected) => {
    const groups = buildProxyGroups(proxies, { sortType, delayMap, defaultTestUrl: url });
    expect(names(groups)[1]).toEqual(["Main", expected]);
  });

  // By code unit Z (90) comes before b (98) and é (233); a locale-aware order would put Z last. In
  // the delay sort the group's own URL hides the 1 stored for é under the default URL, so é counts
  // as untested and follows even Z's 300.
  it("sorts names by code unit and delays under the group's own test URL", () => {
    const own = "https://own.example/";
    const map = {
      b: node("b"),
      Z: node("Z"),
      é: node("é"),
      G: entry("G", "Selector", ["é", "b", "Z"], { testUrl: own }),
      GLOBAL: entry("GLOBAL", "Selector", ["G"]),
    };
    expect(names(buildProxyGroups(map, { sortType: "name" }))[1]![1]).toEqual(["Z", "b", "é"]);
    const delays = { [own]: { Z: 300, b: 20 }, "https://default/": { é: 1 } };
    const sorted = buildProxyGroups(map, {
      sortType: "delay",
      delayMap: delays,
      defaultTestUrl: "https://default/",
    });
    expect(names(sorted)[1]![1]).toEqual(["b", "Z", "é"]);
  });

  // Inner has no delay of its own; it resolves through `now` to fast and takes its 10, ahead of
  // slow's 90. Looked up by its own name it would count as untested and stay behind slow.
  it("a nested group sorts by the delay of the node it resolves to", () => {
    const map = {
      fast: node("fast"),
      slow: node("slow"),
      Inner: entry("Inner", "Selector", ["fast"], { now: "fast" }),
      Outer: entry("Outer", "Selector", ["slow", "Inner"]),
      GLOBAL: entry("GLOBAL", "Selector", ["Outer", "Inner"]),
    };
    const sorted = buildProxyGroups(map, {
      sortType: "delay",
      delayMap: { u: { fast: 10, slow: 90 } },
      defaultTestUrl: "u",
    });
    expect(names(sorted)[1]).toEqual(["Outer", ["Inner", "slow"]]);
  });

  it.each([
    ["GLOBAL missing", { A: node("A") }],
    ["GLOBAL without a list", { GLOBAL: { name: "GLOBAL", type: "Selector" } }],
    [
      "a group without a name",
      { G: { type: "Selector", all: [] }, GLOBAL: entry("GLOBAL", "Selector", ["G"]) },
    ],
  ])("%s fails the building", (_, map) => {
    // An empty map is no failure and gives no groups. The nameless group already fails while it is
    // being made as a member of GLOBAL.
    expect(() => buildProxyGroups(map)).toThrow();
  });

  // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype.
  // The building finds the entry through its own-key check.
  it("a profile naming a group __proto__ is read as a name, not as the map's prototype", () => {
    const map = JSON.parse(
      '{"__proto__":{"name":"__proto__","type":"Selector","all":["A"]},"A":{"name":"A","type":"ss"},"GLOBAL":{"name":"GLOBAL","type":"Selector","all":["__proto__"]}}',
    );
    expect(names(buildProxyGroups(map))).toEqual([
      ["GLOBAL", ["__proto__"]],
      ["__proto__", ["A"]],
    ]);
  });
});

describe("resolveProxy", () => {
  // X and Y have no `now`, so a stored selection alone can lead from one to the other; alpha and
  // beta match no group, so resolving ends there.
  const groups = [
    group("Main", "Selector", ["Auto", "alpha"], "alpha", "https://main/"),
    group("Auto", "Fallback", ["alpha", "beta"], "beta", "https://auto/"),
    group("Empty", "Fallback", ["alpha"], ""),
    group("X", "Selector", ["Y"]),
    group("Y", "Selector", ["X"]),
  ];

  // Expected values are the node name, the group flag and the test URL. The flag is true even for
  // a plain node; the empty name leaves it false.
  it.each([
    ["a node is itself", "alpha", {}, ["alpha", true, null]],
    ["the empty name", "", {}, ["", false, null]],
    // A Fallback's now wins over the stored choice; the last group's URL comes along.
    [
      "through a selector into a fallback",
      "Main",
      { Main: "Auto", Auto: "alpha" },
      ["beta", true, "https://auto/"],
    ],
    [
      "an automatic group without now takes the stored choice",
      "Empty",
      { Empty: "alpha" },
      ["alpha", true, null],
    ],
    [
      "a selector's stored choice wins over now",
      "Main",
      { Main: "alpha" },
      ["alpha", true, "https://main/"],
    ],
    [
      "a selection cycle ends at the first name seen twice",
      "X",
      { X: "Y", Y: "X" },
      ["X", true, null],
    ],
  ] as const)("%s", (_, name, selected, [proxyName, isGroup, testUrl]) => {
    const state = resolveProxy(name, groups, selected);
    expect([state.proxyName, state.group, state.testUrl ?? null]).toEqual([
      proxyName,
      isGroup,
      testUrl,
    ]);
  });
});

describe("groups across the worker boundary", () => {
  // A structured clone drops class prototypes, so records cross as plain data and are rebuilt. The
  // length check matters because the loop would pass on an empty copy.
  it("come back equal after a structured clone", () => {
    const map = {
      a: {
        name: "a",
        type: "ss",
        "x-client-extra": { chips: [{ content: "HK", color: "#FF0000" }] },
      },
      Auto: entry("Auto", "URLTest", ["a"], { now: "a", testUrl: "https://t/", hidden: false }),
      GLOBAL: entry("GLOBAL", "Selector", ["Auto"]),
    };
    const groups = buildProxyGroups(map);
    const copy = groupsFromPlain(structuredClone(groupsToPlain(groups)));
    expect(copy).toHaveLength(2);
    for (const [i, group] of copy.entries()) expect(group.equals(groups[i]!)).toBe(true);
  });

  it("carry a node listed by several groups once, and give it back as one record", () => {
    const map = {
      "🇯🇵 Tokyo 01": { name: "🇯🇵 Tokyo 01", type: "Shadowsocks" },
      "🇭🇰 HK 01": { name: "🇭🇰 HK 01", type: "Vmess" },
      Auto: entry("Auto", "URLTest", ["🇯🇵 Tokyo 01", "🇭🇰 HK 01"], { now: "🇯🇵 Tokyo 01" }),
      Proxy: entry("Proxy", "Selector", ["Auto", "🇯🇵 Tokyo 01", "🇭🇰 HK 01"]),
      GLOBAL: entry("GLOBAL", "Selector", ["Auto", "Proxy", "🇯🇵 Tokyo 01", "🇭🇰 HK 01"]),
    };
    const plain = structuredClone(groupsToPlain(buildProxyGroups(map)));
    // GLOBAL is converted first and lists all four, so the members stand in its order and later
    // groups reuse those places.
    expect(plain.members.map((member) => member.name)).toEqual([
      "Auto",
      "Proxy",
      "🇯🇵 Tokyo 01",
      "🇭🇰 HK 01",
    ]);
    const copy = groupsFromPlain(plain);
    const byName = new Map(copy.map((group) => [group.name, group]));
    const tokyo = byName.get("Proxy")?.all.find((proxy) => proxy.name === "🇯🇵 Tokyo 01");
    // Without this check, two failed lookups would both give undefined and the identity checks
    // could still pass.
    expect(tokyo).toBeDefined();
    expect(byName.get("Auto")?.all[0]).toBe(tokyo);
    expect(byName.get("GLOBAL")?.all.find((proxy) => proxy.name === "🇯🇵 Tokyo 01")).toBe(tokyo);
  });

  it("refuse groups that name a member the list lacks", () => {
    const plain = groupsToPlain(buildProxyGroups({ GLOBAL: entry("GLOBAL", "Selector", []) }));
    // The members' list is empty here, so place 3 points at nothing.
    const broken = { ...plain, groups: [{ ...plain.groups[0]!, all: [3] }] };
    expect(() => groupsFromPlain(broken)).toThrow(RangeError);
  });
});

describe("plain groups straight from the core's map", () => {
  // Fields of the wrong kind (`now: 5`, `hidden: "no"`) become null, while the missing "gone" and
  // the number 7 drop out of the member lists. Unlisted yields no group because GLOBAL does not
  // name it; HK 01 still becomes a member through Auto.
  const shared = {
    "🇯🇵 Tokyo 01": {
      name: "🇯🇵 Tokyo 01",
      type: "Shadowsocks",
      extra: { udp: true },
      "x-client-extra": { chips: [{ content: "JP" }] },
    },
    "🇭🇰 HK 01": { name: "🇭🇰 HK 01", type: "Vmess", now: 5 },
    DIRECT: { name: "DIRECT", type: "Direct" },
    Auto: entry("Auto", "URLTest", ["🇯🇵 Tokyo 01", "🇭🇰 HK 01", "gone"], {
      now: "🇯🇵 Tokyo 01",
      testUrl: "https://t/",
      hidden: true,
      icon: "https://i/",
    }),
    Proxy: entry("Proxy", "Selector", ["Auto", "🇯🇵 Tokyo 01", 7 as unknown as string, "DIRECT"], {
      hidden: "no",
    }),
    Unlisted: entry("Unlisted", "Selector", ["🇭🇰 HK 01"]),
    GLOBAL: entry("GLOBAL", "Selector", ["Auto", "Proxy", "DIRECT", "🇯🇵 Tokyo 01"]),
  };
  const answerOf = (data: unknown, code = 0) =>
    JSON.stringify({ method: "getProxies", data, id: "getProxies#1", code });

  // Unsorted inputs take the direct path on the left side; the two sorted ones go through the
  // records on both sides.
  it.each<[string, BuildGroupsInput]>([
    ["a map of shared nodes, built-ins and names it lacks", { proxies: shared }],
    ["the same map as the core's answer text", { answer: answerOf(shared) }],
    ["no answer", { answer: null }],
    ["an error answer", { answer: answerOf("core is not initialised", -1) }],
    ["an empty map", { proxies: {} }],
    [
      "a delay sort",
      { proxies: shared, sortType: "delay", delayMap: { "https://t/": { "🇭🇰 HK 01": 9 } } },
    ],
    ["a name sort", { proxies: shared, sortType: "name" }],
  ])("equal the plain form of the built records for %s", (_, input) => {
    // Groups hold places in the members' list, so equality also needs both paths to meet the
    // members in the same order.
    expect(plainGroupsOf(input)).toEqual(groupsToPlain(buildGroupsOf(input)));
  });

  it("give back records equal to those built, nodes shared as one", () => {
    const copy = groupsFromPlain(structuredClone(plainGroupsOf({ proxies: shared })));
    const built = buildProxyGroups(shared);
    expect(copy.map((group) => group.name)).toEqual(["GLOBAL", "Auto", "Proxy"]);
    for (const [i, group] of copy.entries()) expect(group.equals(built[i]!)).toBe(true);
    // Tokyo is first in Auto and second in Proxy; one shared place has to give one record, not two
    // equal ones.
    expect(copy[1]!.all[0]).toBe(copy[2]!.all[1]);
  });

  // GLOBAL skips the kind filter applied to the names it lists, so its unknown kind reaches the
  // group's field check and throws; a listed entry of unknown kind would merely not become a
  // group.
  it.each([
    ["GLOBAL without a list", { GLOBAL: { name: "GLOBAL", type: "Selector" } }],
    ["GLOBAL of an unknown kind", { GLOBAL: entry("GLOBAL", "Roulette", []) }],
    ["a node without a type", { A: { name: "A" }, GLOBAL: entry("GLOBAL", "Selector", ["A"]) }],
    [
      "a node named by no text",
      { A: { name: 1, type: "ss" }, GLOBAL: entry("GLOBAL", "Selector", ["A"]) },
    ],
    [
      "a group without a name",
      { G: { type: "Selector", all: [] }, GLOBAL: entry("GLOBAL", "Selector", ["G"]) },
    ],
  ])("fail as the building does on %s", (_, proxies) => {
    // Keeps the record path's error so that the direct path can be held to the same message, not
    // just to throwing something.
    const built = (() => {
      try {
        buildProxyGroups(proxies);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(built).toBeInstanceOf(Error);
    expect(() => plainGroupsOf({ proxies })).toThrow(built as Error);
  });
});
