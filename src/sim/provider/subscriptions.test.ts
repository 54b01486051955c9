import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CORE_SCHEMA, load, mergeTag } from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simLink } from "../../../test/sim-link";
import { asyncTestDelay, initClash, setupConfig } from "../../core/core-operations";
import { InitParams } from "../../state/records/init-params";
import { LoopbackNodeServers } from "./node-servers";
import {
  fixtureProfile,
  generateProfile,
  nodeProfileData,
  type SUBSCRIPTION_FIXTURES,
  type SubscriptionContext,
  type SubscriptionParams,
  subscriptionParamsSchema,
} from "./subscriptions";

/** Reads a profile text with merge keys on, as providers write them. */
// biome-ignore lint/suspicious/noExplicitAny: a test reads whatever shape the profile has
const parse = (text: string): any => load(text, { schema: CORE_SCHEMA.withTags(mergeTag) });

let servers: LoopbackNodeServers;
let context: SubscriptionContext;

beforeAll(async () => {
  servers = await LoopbackNodeServers.start(2);
  context = {
    livePorts: servers.livePorts,
    offlinePort: servers.offlinePort,
    documentsBase: "http://127.0.0.1:9/subscriptions",
    testUrl: "http://127.0.0.1:9/generate_204",
    secretSeed: "seed",
  };
});

afterAll(() => servers.close());

interface ParsedProfile {
  proxies: { name: string; server: string; port: number; password: string }[];
  "proxy-groups": { name: string; type: string; proxies: string[]; use?: string[] }[];
  rules: string[];
  "proxy-providers"?: Record<string, { path: string; url: string }>;
  "rule-providers"?: Record<string, { path: string }>;
}

const read = (params: SubscriptionParams) =>
  parse(generateProfile(params, context)) as ParsedProfile;

const none = {
  nodes: 0,
  groups: 1,
  rules: 0,
  geositeRules: 0,
  proxyProviders: 0,
  ruleProviders: 0,
};

describe("generated subscriptions", () => {
  it.each([
    ["nothing but the main group", none],
    [
      "a small profile",
      { nodes: 12, groups: 4, rules: 40, geositeRules: 4, proxyProviders: 1, ruleProviders: 2 },
    ],
    ["more groups than regions", { ...none, nodes: 30, groups: 12 }],
    [
      "the largest profile",
      { ...none, nodes: 10_000, groups: 8, rules: 50_000, geositeRules: 500 },
    ],
  ])(
    "%s has exactly the numbers asked for",
    (_, params) => {
      const profile = read(params);
      expect(profile.proxies).toHaveLength(params.nodes);
      expect(new Set(profile.proxies.map((p) => p.name)).size).toBe(params.nodes);
      expect(profile["proxy-groups"]).toHaveLength(params.groups);
      const kinds = (prefix: string) => profile.rules.filter((r) => r.startsWith(prefix)).length;
      expect(kinds("GEOSITE,")).toBe(params.geositeRules);
      expect(kinds("RULE-SET,")).toBe(params.ruleProviders);
      expect(profile.rules.at(-1)).toBe("MATCH,Proxy");
      expect(profile.rules).toHaveLength(
        params.rules + params.geositeRules + params.ruleProviders + 1,
      );
      expect(Object.keys(profile["proxy-providers"] ?? {})).toHaveLength(params.proxyProviders);
      expect(Object.keys(profile["rule-providers"] ?? {})).toHaveLength(params.ruleProviders);
      // Every group member is a node, another group, a built-in, or comes from a provider.
      const names = new Set([
        ...profile.proxies.map((p) => p.name),
        ...profile["proxy-groups"].map((g) => g.name),
        "DIRECT",
      ]);
      for (const group of profile["proxy-groups"]) {
        for (const member of group.proxies) expect(names.has(member)).toBe(true);
        expect(group.proxies.length + (group.use?.length ?? 0)).toBeGreaterThan(0);
      }
      // The largest profile takes seconds to parse when the whole suite runs at once.
    },
    60_000,
  );

  it("refuses sizes past the largest, and accepts the largest itself", () => {
    const largest = { ...none, nodes: 10_000, rules: 50_000 };
    expect(subscriptionParamsSchema.safeParse(largest).success).toBe(true);
    expect(subscriptionParamsSchema.safeParse({ ...largest, nodes: 10_001 }).success).toBe(false);
    expect(subscriptionParamsSchema.safeParse({ ...largest, rules: 50_001 }).success).toBe(false);
    expect(subscriptionParamsSchema.safeParse({ ...none, groups: 0 }).success).toBe(false);
  });

  it("points every node at loopback: live servers, and every fifth node at the offline port", () => {
    const { proxies } = read({ ...none, nodes: 10, groups: 2 });
    expect(proxies.every((p) => p.server === "127.0.0.1")).toBe(true);
    const offline = proxies.filter((p) => p.port === servers.offlinePort).map((p) => p.name);
    expect(offline).toHaveLength(2);
    expect(new Set(proxies.map((p) => p.port))).toEqual(
      new Set([...servers.livePorts, servers.offlinePort]),
    );
  });

  it("gives each account's nodes their own passwords", () => {
    const mine = read({ ...none, nodes: 3 }).proxies.map((p) => p.password);
    const other = parse(
      generateProfile({ ...none, nodes: 3 }, { ...context, secretSeed: "other" }),
    ).proxies.map((p: { password: string }) => p.password);
    expect(mine.every((password, i) => password !== other[i])).toBe(true);
  });

  it("lets the reference core measure a live node and time out on an offline one", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "pelam-sub-"));
    const link = simLink();
    try {
      await link.transport.init(true);
      await initClash(link.client, new InitParams({ homeDir: home, version: 1 }));
      const profile = read({
        ...none,
        nodes: 5,
        groups: 2,
        rules: 3,
        proxyProviders: 1,
        ruleProviders: 1,
      });
      const answer = await setupConfig(link.client, {
        "selected-map": {},
        "test-url": context.testUrl,
        config: JSON.stringify({ ...profile, "mixed-port": 0 }),
      });
      expect(answer).toBe("");
      const delay = async (name: string) =>
        JSON.parse(await asyncTestDelay(link.client, name, context.testUrl)).value as number;
      expect(await delay(profile.proxies[0]!.name)).toBeGreaterThan(0);
      expect(await delay(profile.proxies[4]!.name)).toBe(-1);
    } finally {
      await link.android.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe("subscription fixtures", () => {
  it("each shows its one fault", () => {
    const text = (fixture: (typeof SUBSCRIPTION_FIXTURES)[number]) =>
      fixtureProfile(fixture, context);
    expect(text("empty")).toBe("");
    expect(nodeProfileData("7", { kind: "fixture", fixture: "missingProfile" }, context)).toEqual({
      user_id: "7",
    });
    expect(() => parse(text("yamlError")!)).toThrow();
    expect(Array.isArray(parse(text("listDocument")!))).toBe(true);
    expect(parse(text("nullHosts")!).hosts).toEqual({
      "ok.example.com": "10.0.0.1",
      "null.example.com": null,
    });
    expect(parse(text("httplibInListener")!).listeners).toEqual([
      { name: "httplib-in", type: "http", port: 7899 },
    ]);
    expect(parse(text("escapingProviderPath")!)["proxy-providers"].escape.path).toBe(
      "../../../escape.yaml",
    );
    const twice = parse(text("duplicateNodeName")!).proxies as { name: string }[];
    expect(twice).toHaveLength(2);
    expect(twice[0]!.name).toBe(twice[1]!.name);
    expect(parse(text("escapingFileProvider")!)["rule-providers"].own.path).toBe(
      "../../outside.yaml",
    );
    expect(Array.isArray(parse(text("ruleProvidersList")!)["rule-providers"])).toBe(true);
    // The faulty parts sit on profiles that are otherwise sound.
    for (const fixture of [
      "nullHosts",
      "httplibInListener",
      "escapingProviderPath",
      "escapingFileProvider",
    ] as const) {
      expect(parse(text(fixture)!).proxies).toHaveLength(3);
    }
  });

  it("answers the generated profile with the account's id", () => {
    const data = nodeProfileData(
      "7",
      { kind: "generated", params: { ...none, nodes: 2 } },
      context,
    );
    expect(data.user_id).toBe("7");
    expect(parse(String(data.profile)).proxies).toHaveLength(2);
  });
});
