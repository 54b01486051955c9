/*
 * Runs the config generator on YAML profiles and compares the map or JSON text meant for the core
 * with what is expected. A test parses its profile with profile(), takes a generator from
 * generatorWith(), and calls generate() with the client's patch, a mode for the DNS listen port
 * and the profile. Port probing, packaged geosite sets and the profiles directory are fixed by the
 * helpers, so no result depends on the machine. Log lines are shared between tests and are cleared
 * before each one, because several tests count them. A generator keeps its port registry from one
 * generation to the next, which one test uses by generating twice.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EVERY_TYPE, PROVIDERS_AND_RULES } from "../../test/fixtures/provider-profiles";
import { clearLogLines, logMessages } from "../../test/log-lines";
import type { PortProbe } from "../platform/port-probe";
import { parseProfileBounded } from "../platform/profile-parser";
import { ClashConfig } from "../state/records/clash-config";
import { Tun } from "../state/records/tun";
import type { RouteMode } from "../state/state-enums";
import { sha256Hex } from "./clash-config-service";
import { ConfigGenerator, ProviderPathError, providerFileKey } from "./config-generator";
import type { ConfigMap } from "./config-map";
import { buildCoreConfigJson } from "./config-run-body";
import { PortRegistry } from "./port-registry";

/** A probe that finds every port free except the ones named. */
function probeWith(taken: readonly number[] = []): PortProbe {
  // TCP and UDP answer from the same list, so a taken port is taken for both.
  return {
    isTcpPortFree: async (port) => !taken.includes(port),
    isUdpPortFree: async (port) => !taken.includes(port),
  };
}

/**
 * Without options the route mode is "config", no geosite set is packaged and each port is free.
 */
function generatorWith(
  options: { routeMode?: RouteMode; packaged?: readonly string[]; taken?: number[] } = {},
) {
  // Records each name asked for, packaged or not, so a test can count how often a set is put in
  // place.
  const ensured: string[] = [];
  const generator = new ConfigGenerator(new PortRegistry(probeWith(options.taken)), {
    routeMode: () => options.routeMode ?? "config",
    coreLogLevel: () => "info",
    // The expected provider paths in the tests below start with this directory.
    profilesDirectory: async () => "/data/profiles",
    geosite: {
      // The answer decides the fate of a GEOSITE reference: true lets it become a rule set, false
      // makes the generator leave it out.
      ensureGeositeMrs: async (name) => {
        ensured.push(name);
        return (options.packaged ?? []).includes(name);
      },
    },
    sha256Hex,
  });
  return { generator, ensured };
}

/**
 * Throws when the text does not parse to a map, so a broken fixture fails here and not as a
 * puzzling difference later.
 */
function profile(text: string): ConfigMap {
  const outcome = parseProfileBounded(text);
  if (outcome.kind !== "map") throw new Error(`not a map: ${outcome.kind}`);
  return outcome.value;
}

/**
 * Names a port, a mode and a controller address that the client overrides, so a test can see which
 * side wins. Later tests swap the exact texts "  - MATCH,Proxy" and "port: 443 }" for longer ones;
 * if either changes here, their replace() calls silently do nothing.
 */
const BASE = [
  "mixed-port: 1111",
  "mode: global",
  "external-controller: 0.0.0.0:9090",
  "proxies:",
  "  - { name: a, type: ss, server: 1.2.3.4, port: 443 }",
  "proxy-groups:",
  "  - { name: Proxy, type: select, proxies: [a] }",
  "rules:",
  "  - MATCH,Proxy",
].join("\n");

beforeEach(clearLogLines);

// Covers the merge of patch and profile, provider files, GEOSITE references, null entries and the
// DNS listen port, mostly on variations of BASE.
describe("the generation", () => {
  it("lays the client's settings over the profile's and adds its own entries", async () => {
    const { generator } = generatorWith();
    const patch = new ClashConfig({
      mixedPort: 7890,
      mode: "rule",
      hosts: { "two.example": "10.0.0.1, 10.0.0.2", "one.example": "10.0.0.3" },
    });
    const { config } = await generator.generate(patch, "disabled", profile(BASE));
    // The patch's 7890 and "rule" replace the profile's 1111 and "global". A host with two
    // addresses becomes a list, while one with a single address stays a text. Keys that are not
    // named here are not compared.
    expect(config).toMatchObject({
      "mixed-port": 7890,
      mode: "rule",
      "external-controller": "",
      "log-level": "info",
      "allow-lan": false,
      "geodata-loader": "memconservative",
      "geox-url": { mmdb: "", asn: "", geoip: "", geosite: "" },
      profile: { "store-selected": false },
      hosts: { "two.example": ["10.0.0.1", "10.0.0.2"], "one.example": "10.0.0.3" },
    });
    // The client's rule has to come first: rules are matched in order, and the profile's MATCH
    // would otherwise take the traffic before it.
    expect((config.rules as string[])[0]).toBe("IN-NAME,httplib-in,httplib-strategy");
    // The patch names no listener here, yet one is written, on the port after the mixed port: 7890
    // gives 7891.
    expect(config.listeners).toEqual([
      { name: "httplib-in", type: "http", port: 7891, listen: "127.0.0.1" },
    ]);
    expect(config["proxy-groups"]).toContainEqual(
      expect.objectContaining({ name: "httplib-strategy", proxies: ["DIRECT"], hidden: true }),
    );
  });

  it("replaces a profile listener named httplib-in and keeps a strategy group and rule of its own", async () => {
    const { generator } = generatorWith();
    const text = [
      "proxies:",
      "  - { name: a, type: ss, server: 1.2.3.4, port: 443 }",
      "proxy-groups:",
      "  - { name: httplib-strategy, type: select, proxies: [a] }",
      "rules:",
      "  - IN-NAME,httplib-in,Proxy",
      "  - MATCH,a",
      "listeners:",
      "  - { name: httplib-in, type: socks, port: 7899, listen: 0.0.0.0 }",
    ].join("\n");
    // The client's listener on 7777 must win over the profile's socks listener of the same name on
    // 7899.
    const patch = new ClashConfig({
      listeners: [{ name: "httplib-in", type: "http", port: 7777 }],
    });
    const { config } = await generator.generate(patch, "disabled", profile(text));
    expect(config.listeners).toEqual([
      { name: "httplib-in", type: "http", port: 7777, listen: "127.0.0.1" },
    ]);
    expect(logMessages("CONFIG_GEN")).toContain(
      "profile listener httplib-in replaced by the client's",
    );
    // The profile already has a rule for this listener, so no second one is put in front of it,
    // even though it points to another group.
    expect((config.rules as string[]).filter((r) => r.startsWith("IN-NAME"))).toEqual([
      "IN-NAME,httplib-in,Proxy",
    ]);
    const strategy = (config["proxy-groups"] as ConfigMap[]).filter(
      (g) => g.name === "httplib-strategy",
    );
    // The profile's group stays exactly as written. It does not receive the hidden flag that the
    // client's own group has in the test above.
    expect(strategy).toEqual([{ name: "httplib-strategy", type: "select", proxies: ["a"] }]);
  });

  // Each row gives the route mode, the patch's own routes, the expected number of routes and the
  // expected auto-route. In these rows auto-route is on only when the list is empty: "config" with
  // no routes gives 0 and true, and one route of its own gives 1 and false.
  it.each([
    ["bypassPrivate", [], 82, false],
    ["config", [], 0, true],
    ["config", ["10.0.0.0/8"], 1, false],
  ] as const)("takes TUN routes of the route mode %s (%j)", async (routeMode, own, count, auto) => {
    const { generator } = generatorWith({ routeMode });
    const patch = new ClashConfig({ tun: new Tun({ enable: true, routeAddress: [...own] }) });
    const { config } = await generator.generate(patch, "disabled", profile(BASE));
    const tun = config.tun as ConfigMap;
    expect(tun["route-address"]).toHaveLength(count);
    expect(tun["auto-route"]).toBe(auto);
    expect(tun.enable).toBe(true);
  });

  it("gives each http provider a file of its own name and URL inside the provider directory", async () => {
    const { generator } = generatorWith();
    // The shared anchor gives three entries the same URL, so their files can differ only through
    // the names. One name tries to climb out of the directory, and one entry brings a path of its
    // own.
    const providers = [
      "p-common: &p { type: http, interval: 86400, health-check: { enable: true, url: 'http://cp.example/generate_204' } }",
      "proxy-providers:",
      "  one: { <<: *p, url: 'https://p.example/list?token=abc', path: ./mine.yaml }",
      "  two: { <<: *p, url: 'https://p.example/list?token=abc' }",
      "  '../../escape': { <<: *p, url: 'https://p.example/list?token=abc' }",
      "  local: { type: file, path: providers/local.yaml }",
      "rule-providers:",
      "  one: { type: http, behavior: domain, url: 'https://p.example/list?token=abc' }",
    ].join("\n");
    const { config } = await generator.generate(
      new ClashConfig(),
      "disabled",
      profile(`${BASE}\n${providers}`),
    );
    const placed = config["proxy-providers"] as Record<string, ConfigMap>;
    const rules = config["rule-providers"] as Record<string, ConfigMap>;
    const paths = [
      placed.one!.path,
      placed.two!.path,
      placed["../../escape"]!.path,
      rules.one!.path,
    ];
    // Four different files: the names separate the three proxy providers, and the directory
    // separates the two providers called "one", whose name and URL are the same.
    expect(new Set(paths).size).toBe(4);
    for (const path of paths) {
      // The file name is 64 hexadecimal digits, so neither the climbing name nor the profile's own
      // ./mine.yaml finds its way into the path.
      expect(path).toMatch(
        /^\/data\/profiles\/providers\/pelam_subscription\/(proxies|rules)\/[0-9a-f]{64}$/,
      );
    }
    const digest = await sha256Hex(providerFileKey("two", "https://p.example/list?token=abc"));
    expect(placed.two!.path).toBe(`/data/profiles/providers/pelam_subscription/proxies/${digest}`);
    // A file provider is not moved to the cache; its relative path stays as the profile gave it.
    expect(placed.local!.path).toBe("providers/local.yaml");
    // Each rewrite is logged, without the address and its token.
    const lines = logMessages("CONFIG_GEN").filter((line) => line.includes("cache file"));
    // One line for each of the four http providers and none for the local file.
    expect(lines).toHaveLength(4);
    expect(lines).toContain(
      `proxy-providers "two": cache file providers/pelam_subscription/proxies/${digest}`,
    );
    expect(lines.join("\n")).not.toContain("token");
  });

  it("refuses a profile-given path that leaves its directory", async () => {
    const { generator } = generatorWith();
    // Three ways out: climbing at once, an absolute path, and a/../../b, which goes one level down
    // and then two up.
    for (const path of ["../../../escape.yaml", "/etc/passwd", "a/../../b"]) {
      const escaping = `${BASE}\nrule-providers:\n  escape: { type: file, path: '${path}' }`;
      await expect(
        generator.generate(new ClashConfig(), "disabled", profile(escaping)),
      ).rejects.toThrow(/rule-providers "escape": the path must be relative/);
    }
  });

  it("turns packaged GEOSITE rules and DNS keys into rule sets and drops the others", async () => {
    // "unknown" and "missing" are used in the profile but not packaged, so their references have
    // to go.
    const { generator, ensured } = generatorWith({ packaged: ["cn", "google", "netflix"] });
    const text = [
      BASE.replace(
        "  - MATCH,Proxy",
        "  - geosite,CN,DIRECT\n  - GEOSITE,google,Proxy,no-resolve\n  - GEOSITE,unknown,Proxy\n  - GEOSITE,cn,Proxy\n  - MATCH,Proxy",
      ),
      "dns:",
      "  nameserver-policy:",
      "    'GeoSite:netflix': 1.1.1.1",
      "    'geosite:missing': 8.8.8.8",
      "    example.com: 9.9.9.9",
      "  fallback-filter: { geoip: true, geosite: [cn] }",
    ].join("\n");
    const { config } = await generator.generate(new ClashConfig(), "disabled", profile(text));
    // Names are lower-cased, so CN and cn share one rule set, and the no-resolve option survives
    // the rewrite. The rule for the unknown set disappears, while the order of the others is kept.
    expect(config.rules).toEqual([
      "IN-NAME,httplib-in,httplib-strategy",
      "RULE-SET,__geosite_cn,DIRECT",
      "RULE-SET,__geosite_google,Proxy,no-resolve",
      "RULE-SET,__geosite_cn,Proxy",
      "MATCH,Proxy",
    ]);
    // The sets found in the rules come first and the one from the DNS key follows. The two rules
    // for cn add one provider between them.
    expect(Object.keys(config["rule-providers"] as ConfigMap)).toEqual([
      "__geosite_cn",
      "__geosite_google",
      "__geosite_netflix",
    ]);
    expect((config["rule-providers"] as Record<string, ConfigMap>).__geosite_cn).toEqual({
      type: "file",
      behavior: "domain",
      path: "geosite/cn.mrs",
      format: "mrs",
    });
    const dns = config.dns as Record<string, ConfigMap>;
    // The prefix is recognised in any case, the key of the set that is not packaged goes, and the
    // plain domain key stays.
    expect(dns["nameserver-policy"]).toEqual({
      "example.com": "9.9.9.9",
      "rule-set:__geosite_netflix": "1.1.1.1",
    });
    // The fall-back filter's list is emptied even though cn is packaged: this key is cleared, not
    // turned into rule sets.
    expect(dns["fallback-filter"]!.geosite).toEqual([]);
    // Each name is put in place once per generation.
    expect(ensured.filter((name) => name === "cn")).toHaveLength(1);
    expect(logMessages("GEO")).toContain(
      "geosite/unknown.mrs 不可用，删除对应规则: GEOSITE,unknown,Proxy",
    );
  });

  it("leaves no rule-providers behind when nothing is packaged", async () => {
    const { generator } = generatorWith();
    const text = BASE.replace("  - MATCH,Proxy", "  - GEOSITE,cn,DIRECT\n  - MATCH,Proxy");
    const { config } = await generator.generate(new ClashConfig(), "disabled", profile(text));
    // The section is absent, not an empty map, when no set was added and the profile brought none.
    expect(config).not.toHaveProperty("rule-providers");
    expect(config.rules).toEqual(["IN-NAME,httplib-in,httplib-strategy", "MATCH,Proxy"]);
  });

  it("removes null hosts and policy entries, with a warning only when there are any", async () => {
    // Counts the warnings since the start of the test; the log is not cleared between the two
    // generations below.
    const warned = () =>
      logMessages("CONFIG").filter((line) => line.startsWith("剔除 null 条目")).length;
    const { generator } = generatorWith();
    const text = `${BASE}\nhosts:\n  ok.example: 10.0.0.1\n  gone.example: null\ndns:\n  nameserver-policy:\n    x.example: null`;
    const { config } = await generator.generate(new ClashConfig(), "disabled", profile(text));
    expect(config.hosts).toEqual({ "ok.example": "10.0.0.1" });
    // The policy map stays as an empty map once its only entry is removed.
    expect((config.dns as ConfigMap)["nameserver-policy"]).toEqual({});
    // Two null entries, one host and one policy, give a single warning.
    expect(warned()).toBe(1);
    await generator.generate(new ClashConfig(), "disabled", profile(BASE));
    // Still 1, so the second generation, which has no null entries, added no warning.
    expect(warned()).toBe(1);
  });

  // The first row collides with the client's own listener although the probe finds the port free;
  // in the second the probe reports 53 as taken. Either way only the port changes, to 12000, and
  // the host part is kept.
  it.each([
    ["127.0.0.1:1053", [], "127.0.0.1:12000", "the client's listener holds 1053"],
    ["[::1]:53", [53], "[::1]:12000", "the port is taken on the system"],
  ])("moves a DNS listen %s when %s", async (listen, taken, switched) => {
    const { generator } = generatorWith({ taken });
    const patch = new ClashConfig({
      listeners: [{ name: "httplib-in", type: "http", port: 1053 }],
    });
    const text = `${BASE}\ndns:\n  listen: '${listen}'`;
    const result = await generator.generate(patch, "probe", profile(text));
    // The new address is reported to the caller and also written into the configuration; the two
    // must agree.
    expect(result.switchedListen).toBe(switched);
    expect((result.config.dns as ConfigMap).listen).toBe(switched);
  });

  // The probe calls 1053 taken, just as it does 53 in the test above, but this mode keeps the
  // preferred port, since the holder may be the core that is already running.
  it("keeps a DNS listen that only the running core holds in trustPreferred", async () => {
    const { generator } = generatorWith({ taken: [1053] });
    const text = `${BASE}\ndns:\n  listen: 127.0.0.1:1053`;
    const result = await generator.generate(new ClashConfig(), "trustPreferred", profile(text));
    expect(result).toMatchObject({ listen: "127.0.0.1:1053", switchedListen: undefined });
  });
});

describe("the configuration text", () => {
  // A JavaScript number cannot hold these 30 digits exactly. The text is therefore checked for the
  // bare digits, without quotes or an exponent.
  it("writes integers beyond 2^53 back exactly", async () => {
    const { generator } = generatorWith();
    const text = BASE.replace(
      "port: 443 }",
      "port: 443, password: 123456789012345678901234567890 }",
    );
    const built = await buildCoreConfigJson(
      generator,
      new ClashConfig(),
      "disabled",
      profile(text),
    );
    // On a failed build the expression is false, which fails the assertion instead of reading a
    // json that is not there.
    expect(built.ok && built.json).toContain('"password":123456789012345678901234567890');
  });

  it.each([
    ["tun: just text", '"tun" must be a map'],
    ["proxy-providers: [a]", '"proxy-providers" must be a map'],
    ["rule-providers: [a]", '"rule-providers" must be a map'],
    ["sniffer: 3", '"sniffer" must be a map'],
  ])("answers a failed generation as a failure: %s", async (line, error) => {
    // generate() throws for such profiles. buildCoreConfigJson turns the error into an answer with
    // ok false and logs it, so its caller has nothing to catch.
    const { generator } = generatorWith();
    const built = await buildCoreConfigJson(
      generator,
      new ClashConfig(),
      "disabled",
      profile(`${BASE}\n${line}`),
    );
    expect(built).toEqual({ ok: false, error, cause: expect.any(Error) });
    expect(logMessages("CONFIG_GEN")).toContain(`Failed to patch config: ${error}`);
  });
});

describe("the configuration text's bound", () => {
  // The limit applies to the text after it is quoted once more. In JSON each quote mark takes two
  // characters, and after a second quoting four, so this text roughly doubles: plain + 10 is too
  // small for it and plain × 3 is enough. What is returned is the unquoted text, of the plain
  // length.
  it("refuses a text that would not fit the page's link once quoted", async () => {
    const { encodeConfigJson, ConfigTooLargeError } = await import("./config-json");
    // 40 quotes a line: short as it stands, longer once quoted.
    const map = { rules: Array.from({ length: 100 }, () => '"'.repeat(40)) };
    const plain = encodeConfigJson(map, 100_000).length;
    expect(() => encodeConfigJson(map, plain + 10)).toThrow(ConfigTooLargeError);
    expect(encodeConfigJson(map, plain * 3).length).toBe(plain);
  });
});

/** Shaped like a provider's profile: anchors, merge keys, several sets per DNS key, logic rules. */
const GEOSITE_PROFILE = [
  "x-dns-cn: &cn-dns [https://doh.pub/dns-query, https://dns.alidns.com/dns-query]",
  "x-dns-out: &out-dns [https://1.1.1.1/dns-query]",
  "proxies:",
  "  - { name: a, type: ss, server: 1.2.3.4, port: 443, cipher: aes-128-gcm, password: p }",
  "proxy-groups:",
  "  - { name: Proxy, type: select, proxies: [a, DIRECT] }",
  "rules:",
  "  - GEOSITE,apple,DIRECT",
  "  - AND,((GEOSITE,cn),(NETWORK,UDP)),DIRECT",
  "  - OR,((GEOSITE,google),(GEOSITE,category-ads-all)),REJECT",
  "  - NOT,((AND,((geosite,Telegram),(DST-PORT,443)))),Proxy",
  "  - SUB-RULE,(GEOSITE,netflix),streaming",
  "  - GEOSITE,private,DIRECT",
  "  - MATCH,Proxy",
  "sub-rules:",
  "  streaming:",
  "    - GEOSITE,netflix,Proxy",
  "    - GEOSITE,disney,Proxy",
  "    - MATCH,DIRECT",
  "dns:",
  "  enhanced-mode: fake-ip",
  "  fake-ip-filter: ['+.lan', 'geosite:cn', 'geosite:private', 'geosite:apple,connectivity-check']",
  "  fake-ip-filter-mode: blacklist",
  "  nameserver-policy:",
  "    'geosite:cn,private,apple': *cn-dns",
  "    'geosite:!cn,!private': *out-dns",
  "    'geosite:private,lan': 192.168.1.1",
  "    '+.example.org': 9.9.9.9",
  "  proxy-server-nameserver-policy:",
  "    'GEOSITE:CN, Apple': *cn-dns",
].join("\n");

// Uses one profile in which the same sets appear in rules, nested conditions, sub-rules and DNS
// keys, with and without all of them being packaged.
describe("the profile's GEOSITE references", () => {
  // The names private, lan, disney, category-ads-all and connectivity-check are not in the list.
  // The list is in alphabetical order because it is later compared with sorted keys.
  const packaged = ["apple", "cn", "google", "netflix", "telegram"];

  it("keep the packaged sets of a DNS key that lists several and drop only a key with none", async () => {
    const { generator } = generatorWith({ packaged });
    const { config } = await generator.generate(
      new ClashConfig(),
      "disabled",
      profile(GEOSITE_PROFILE),
    );
    const dns = config.dns as Record<string, ConfigMap>;
    const cnDns = ["https://doh.pub/dns-query", "https://dns.alidns.com/dns-query"];
    // From cn,private,apple the sets cn and apple remain under one key. The negated key keeps its
    // exclamation mark on cn. The key private,lan has no set left and goes together with its
    // server.
    expect(dns["nameserver-policy"]).toEqual({
      "rule-set:__geosite_cn,__geosite_apple": cnDns,
      "rule-set:!__geosite_cn": ["https://1.1.1.1/dns-query"],
      "+.example.org": "9.9.9.9",
    });
    // The upper-case prefix, the capital letters and the blank after the comma come out in the
    // same form as the key above.
    expect(dns["proxy-server-nameserver-policy"]).toEqual({
      "rule-set:__geosite_cn,__geosite_apple": cnDns,
    });
    // Here each set becomes an entry of its own. The entry for private goes, and of
    // apple,connectivity-check only apple stays.
    expect(dns["fake-ip-filter"]).toEqual([
      "+.lan",
      "rule-set:__geosite_cn",
      "rule-set:__geosite_apple",
    ]);
    // The wording tells the two cases apart: a key that is removed gives one line per set, while a
    // key that stays says which set was left out. Other lines may be present, in any order.
    expect(logMessages("GEO")).toEqual(
      expect.arrayContaining([
        "geosite/private.mrs 不可用，移除 nameserver-policy 中的 geosite:private,lan",
        "geosite/lan.mrs 不可用，移除 nameserver-policy 中的 geosite:private,lan",
        "geosite/private.mrs not available, left out of the nameserver-policy key geosite:cn,private,apple",
      ]),
    );
  });

  it("treat GEOSITE inside logic rules and sub-rules like a plain GEOSITE rule", async () => {
    const { generator } = generatorWith({ packaged });
    const result = await generator.generate(
      new ClashConfig(),
      "disabled",
      profile(GEOSITE_PROFILE),
    );
    // One unavailable set drops a whole rule: the OR rule goes although google is packaged,
    // because cutting out a condition would change what the rule matches. Nested conditions are
    // rewritten in place, and Telegram is lower-cased.
    expect(result.config.rules).toEqual([
      "IN-NAME,httplib-in,httplib-strategy",
      "RULE-SET,__geosite_apple,DIRECT",
      "AND,((RULE-SET,__geosite_cn),(NETWORK,UDP)),DIRECT",
      "NOT,((AND,((RULE-SET,__geosite_telegram),(DST-PORT,443)))),Proxy",
      "SUB-RULE,(RULE-SET,__geosite_netflix),streaming",
      "MATCH,Proxy",
    ]);
    // The sub-rule list keeps its name and order and loses only the disney rule.
    expect((result.config["sub-rules"] as ConfigMap).streaming).toEqual([
      "RULE-SET,__geosite_netflix,Proxy",
      "MATCH,DIRECT",
    ]);
    // Every reference the core gets has its provider.
    const providers = Object.keys(result.config["rule-providers"] as ConfigMap);
    // The provider for google is there too, although the only rule that used it was dropped.
    expect(providers.sort()).toEqual(packaged.map((name) => `__geosite_${name}`));
    expect(result.config).not.toHaveProperty("rule-providers.__geosite_google.url");
    // Each name is listed once, however often it occurs. The order follows the first use: rules,
    // then sub-rules, then the DNS policies and last the fake-IP filter.
    expect(result.omittedRuleSets).toEqual([
      "category-ads-all",
      "private",
      "disney",
      "lan",
      "connectivity-check",
    ]);
  });

  it("treat the fake-IP filter's rules in rule mode like the routing rules", async () => {
    const { generator } = generatorWith({ packaged });
    const text = [
      BASE,
      "dns:",
      "  fake-ip-filter-mode: rule",
      "  fake-ip-filter: ['GEOSITE,cn,real-ip', 'GEOSITE,gfw,fake-ip', 'DOMAIN,www.example.com,real-ip', 'MATCH,fake-ip']",
    ].join("\n");
    const result = await generator.generate(new ClashConfig(), "disabled", profile(text));
    // In rule mode an entry is a full rule with its own result, so it becomes RULE-SET,name,result
    // and not the rule-set: prefix used in the other filter mode. The gfw rule is left out whole.
    expect((result.config.dns as ConfigMap)["fake-ip-filter"]).toEqual([
      "RULE-SET,__geosite_cn,real-ip",
      "DOMAIN,www.example.com,real-ip",
      "MATCH,fake-ip",
    ]);
    expect(result.omittedRuleSets).toEqual(["gfw"]);
  });

  it("leave nothing out when every set is packaged", async () => {
    const all = [...packaged, "category-ads-all", "private", "disney", "lan", "connectivity-check"];
    const { generator } = generatorWith({ packaged: all });
    const result = await generator.generate(
      new ClashConfig(),
      "disabled",
      profile(GEOSITE_PROFILE),
    );
    expect(result.omittedRuleSets).toEqual([]);
    // The profile's seven rules plus the client's own one at the front.
    expect(result.config.rules).toHaveLength(8);
    // Looks for a geosite reference still followed by a colon or comma. The names and paths the
    // generator writes have an underscore or a slash there and do not match.
    expect(JSON.stringify(result.config)).not.toMatch(/geosite[:,]/i);
  });
});

/** Shaped like a profile exported from a desktop set-up: its own controller and inbounds. */
const EXPOSED_PROFILE = [
  BASE,
  "allow-lan: true",
  "bind-address: '*'",
  "external-controller-tls: 0.0.0.0:9443",
  "external-controller-unix: mihomo.sock",
  "external-controller-pipe: \\\\.\\pipe\\mihomo",
  "external-controller-cors: { allow-origins: ['*'], allow-private-network: true }",
  "external-doh-server: /dns-query",
  "secret: hunter2-do-not-log",
  "tunnels:",
  "  - tcp/udp,0.0.0.0:6553,114.114.114.114:53,Proxy",
  "ss-config: ss://aes-128-gcm:pw@:8388",
  "listeners:",
  "  - { name: socks-lan, type: socks, port: 7893, listen: 0.0.0.0 }",
  "  - { name: httplib-in, type: http, port: 7894, listen: 0.0.0.0 }",
  "  - { type: mixed, port: 7895 }",
  "dns:",
  "  listen: 0.0.0.0:1053",
].join("\n");

// The profile here opens a controller, tunnels, extra listeners and a DNS port to the network; the
// tests check what of this survives.
describe("what the client owns", () => {
  it("removes the profile's controller keys, inbounds and listeners with one warning", async () => {
    const { generator } = generatorWith();
    const { config } = await generator.generate(
      new ClashConfig(),
      "disabled",
      profile(EXPOSED_PROFILE),
    );
    for (const key of [
      "bind-address",
      "external-controller-tls",
      "external-controller-unix",
      "external-controller-pipe",
      "external-controller-cors",
      "external-doh-server",
      "secret",
      "tunnels",
      "ss-config",
    ]) {
      // The array form takes the text as one literal key and not as a path to be split.
      expect(config).not.toHaveProperty([key]);
    }
    // This key is set to an empty text, unlike its variants above, which are removed.
    expect(config["external-controller"]).toBe("");
    // All three profile listeners are gone, and the single one left is the client's, bound to
    // loopback.
    expect(config.listeners).toEqual([
      { name: "httplib-in", type: "http", port: 7891, listen: "127.0.0.1" },
    ]);
    const warnings = logMessages("CONFIG_GEN").filter((line) => line.startsWith("profile entries"));
    // One line names everything that was removed. The listener without a name appears by its
    // position counted from zero, #2, and the profile's httplib-in is not listed. The DNS listen
    // is narrowed even though the profile says allow-lan: true, since the patch's setting decides.
    expect(warnings).toEqual([
      "profile entries the client owns were removed: external-controller-tls; external-controller-unix; external-controller-pipe; external-controller-cors; external-doh-server; secret; bind-address; tunnels; ss-config; listeners (socks-lan, #2); dns.listen 0.0.0.0:1053 (now 127.0.0.1:1053)",
    ]);
    // The warning names the key "secret", but its value must not reach the log.
    expect(JSON.stringify(logMessages("CONFIG_GEN"))).not.toContain("hunter2");
  });

  // With allow-LAN off, a wildcard, an empty host or a LAN address becomes the IPv4 loopback with
  // the same port, also for the IPv6 wildcard. Hosts that are loopback already stay as written,
  // and with allow-LAN on nothing is changed.
  it.each([
    ["0.0.0.0:1053", false, "127.0.0.1:1053"],
    [":53", false, "127.0.0.1:53"],
    ["[::]:53", false, "127.0.0.1:53"],
    ["192.168.1.2:53", false, "127.0.0.1:53"],
    ["127.0.0.1:53", false, "127.0.0.1:53"],
    ["127.0.0.53:53", false, "127.0.0.53:53"],
    ["[::1]:53", false, "[::1]:53"],
    ["localhost:53", false, "localhost:53"],
    ["0.0.0.0:1053", true, "0.0.0.0:1053"],
    ["[::]:53", true, "[::]:53"],
  ])(
    "gives the core the DNS listen %s with allow-LAN %s as %s",
    async (listen, allowLan, expected) => {
      const { generator } = generatorWith();
      const text = `${BASE}\ndns:\n  listen: '${listen}'`;
      // The "disabled" mode keeps port probing out of the result, so only the host part can
      // change.
      const result = await generator.generate(
        new ClashConfig({ allowLan }),
        "disabled",
        profile(text),
      );
      expect((result.config.dns as ConfigMap).listen).toBe(expected);
      expect(result.config["allow-lan"]).toBe(allowLan);
    },
  );

  it("warns of nothing for a profile that opens nothing", async () => {
    const { generator } = generatorWith();
    await generator.generate(new ClashConfig(), "disabled", profile(BASE));
    // BASE does carry an external-controller. It is overwritten with an empty text but not counted
    // among the removed entries.
    expect(logMessages("CONFIG_GEN").filter((line) => line.startsWith("profile entries"))).toEqual(
      [],
    );
  });
});

/** A provider's profile with a node of every type, providers of both kinds and its own core keys. */
const PUBLISHED = [
  EVERY_TYPE,
  "external-ui: ui",
  "external-ui-url: https://ui.example.com/dist.zip",
  "interface-name: eth0",
  "ipv6: true",
  "log-level: debug",
  "keep-alive-interval: 15",
  "find-process-mode: strict",
  "geodata-mode: true",
  "geodata-loader: standard",
  "geo-auto-update: true",
  "geox-url: { geoip: 'https://geo.example.com/geoip.dat', mmdb: 'https://geo.example.com/country.mmdb' }",
  "profile: { store-selected: true, store-fake-ip: true }",
  "tun: { enable: true, stack: gvisor, strict-route: true, auto-detect-interface: true }",
  "sniffer:",
  "  enable: true",
  "  sniff:",
  "    HTTP: { ports: [80, 8080-8880], override-destination: true }",
  "    TLS: { ports: [443, 8443] }",
  "    QUIC: { ports: 443 }",
  "  skip-domain: ['+.push.apple.com']",
  "dns:",
  "  enable: true",
  "  fallback-filter: { geoip: true, geoip-code: CN, ipcidr: [240.0.0.0/4] }",
].join("\n");

// Works on full profiles, to show which keys the patch takes over and which pass through.
describe("a profile as a provider publishes it", () => {
  it("keeps its nodes and what the client does not own, and lays the patch over the rest", async () => {
    const { generator } = generatorWith();
    const given = profile(PUBLISHED);
    // The five ports all differ, so a value written under the wrong key would show.
    const patch = new ClashConfig({
      mixedPort: 7890,
      socksPort: 7892,
      port: 7893,
      redirPort: 7894,
      tproxyPort: 7895,
      mode: "global",
      allowLan: true,
      ipv6: false,
      findProcessMode: "off",
      keepAliveInterval: 45,
      tun: new Tun({
        enable: false,
        device: "utun9",
        mtu: 1500,
        stack: "system",
        dnsHijack: ["198.18.0.2:53"],
        routeAddress: ["0.0.0.0/1"],
      }),
    });
    const { config } = await generator.generate(patch, "disabled", given);
    expect(config.proxies).toEqual(given.proxies);
    // Log level, interface, external UI and geodata keys take the client's values and not the
    // profile's. The profile section is merged: store-selected is forced to false, while
    // store-fake-ip stays.
    expect(config).toMatchObject({
      "mixed-port": 7890,
      "socks-port": 7892,
      port: 7893,
      "redir-port": 7894,
      "tproxy-port": 7895,
      mode: "global",
      "allow-lan": true,
      ipv6: false,
      "find-process-mode": "off",
      "keep-alive-interval": 45,
      "log-level": "info",
      "external-controller": "",
      "external-ui": "",
      "external-ui-url": "",
      "interface-name": "",
      "geodata-loader": "memconservative",
      "geodata-mode": false,
      "geo-auto-update": false,
      profile: { "store-selected": false, "store-fake-ip": true },
    });
    // The two URLs the profile gives are kept, and the other two keys are filled with empty texts.
    expect(config["geox-url"]).toEqual({
      mmdb: "https://geo.example.com/country.mmdb",
      asn: "",
      geoip: "https://geo.example.com/geoip.dat",
      geosite: "",
    });
    // A merge by key: the patch's fields replace the profile's, such as the stack "system" for
    // "gvisor", and the keys the patch did not set, strict-route and auto-detect-interface, stay.
    // Auto-route is false because a route address is given.
    expect(config.tun).toEqual({
      enable: false,
      device: "utun9",
      "dns-hijack": ["198.18.0.2:53"],
      mtu: 1500,
      stack: "system",
      "route-address": ["0.0.0.0/1"],
      "auto-route": false,
      "strict-route": true,
      "auto-detect-interface": true,
    });
    // Numbers inside a port list become texts, so 80 turns into "80", while the single port of
    // QUIC is no list and stays a number.
    expect(config.sniffer).toEqual({
      enable: true,
      sniff: {
        HTTP: { ports: ["80", "8080-8880"], "override-destination": true },
        TLS: { ports: ["443", "8443"] },
        QUIC: { ports: 443 },
      },
      "skip-domain": ["+.push.apple.com"],
    });
    expect((config.dns as ConfigMap)["fallback-filter"]).toEqual({
      geoip: true,
      "geoip-code": "CN",
      ipcidr: ["240.0.0.0/4"],
    });
    // The generation works on a copy: what it was given is as it was.
    expect(given).toEqual(profile(PUBLISHED));
  });

  it("gives each http provider its cache file and leaves inline ones as they came", async () => {
    const { generator } = generatorWith();
    const given = profile(PROVIDERS_AND_RULES);
    const { config } = await generator.generate(new ClashConfig(), "disabled", given);
    const proxies = config["proxy-providers"] as Record<string, ConfigMap>;
    const rules = config["rule-providers"] as Record<string, ConfigMap>;
    // Builds the expected path from the name, the URL and the section's directory, with the same
    // key function and digest the generator uses.
    const cacheFile = async (name: string, url: string, kind: string) =>
      `/data/profiles/providers/pelam_subscription/${kind}/${await sha256Hex(providerFileKey(name, url))}`;
    expect(proxies.airport!.path).toBe(
      await cacheFile("airport", "https://sub.example.com/a", "proxies"),
    );
    expect(proxies.spare!.path).toBe(
      await cacheFile("spare", "https://sub.example.com/b", "proxies"),
    );
    expect(rules.ads!.path).toBe(
      await cacheFile("ads", "https://rules.example.com/ads.mrs", "rules"),
    );
    const original = given["proxy-providers"] as Record<string, ConfigMap>;
    // The original entry is the reference, so the whole provider is compared and not just its
    // path.
    expect(proxies.local).toEqual(original.local);
    expect(rules.lan).toEqual((given["rule-providers"] as Record<string, ConfigMap>).lan);
    expect(config["sub-rules"]).toEqual(given["sub-rules"]);
  });

  // A YAML key without a value is null. For these sections that counts as empty and not as the
  // wrong type, which the next test refuses.
  it("builds fresh sections for the ones the profile leaves empty", async () => {
    const { generator } = generatorWith();
    const text = [
      BASE,
      "tun:",
      "hosts:",
      "dns:",
      "profile:",
      "sniffer:",
      "proxy-providers:",
      "rule-providers:",
      "geox-url: none",
    ].join("\n");
    const patch = new ClashConfig({ hosts: { "nas.lan": "192.168.1.10" } });
    const { config } = await generator.generate(patch, "disabled", profile(text));
    // The tun values come from the patch's defaults. The geox-url text "none" is not refused but
    // replaced by a map of empty URLs.
    expect(config).toMatchObject({
      tun: { enable: false, device: "PelamVPN", stack: "mixed" },
      hosts: { "nas.lan": "192.168.1.10" },
      dns: {},
      profile: { "store-selected": false },
      "geox-url": { mmdb: "", asn: "", geoip: "", geosite: "" },
    });
    // The sniffer is the exception: null stays null, since the client has nothing to put in it.
    expect(config.sniffer).toBeNull();
  });

  it.each([
    ["hosts: [a, b]", '"hosts" must be a map'],
    ["dns: 1.1.1.1", '"dns" must be a map'],
    ["profile: keep", '"profile" must be a map'],
    ["proxy-providers: airport", '"proxy-providers" must be a map'],
    ["rule-providers: [reject, direct]", '"rule-providers" must be a map'],
    ["rule-providers: reject", '"rule-providers" must be a map'],
    ["sniffer: [HTTP, TLS]", '"sniffer" must be a map'],
  ])("refuses %s", async (line, error) => {
    // Called directly, generate() rejects. The expected text names the key, so the user can find
    // the section to correct.
    const { generator } = generatorWith();
    await expect(
      generator.generate(new ClashConfig(), "disabled", profile(`${BASE}\n${line}`)),
    ).rejects.toThrow(error);
  });

  // The number of addresses decides the form. A single one stays as typed, even with its trailing
  // semicolon; two or more become a list, and empty pieces from repeated or trailing separators
  // are dropped.
  it.each([
    ["a plain address", "10.0.0.1", "10.0.0.1"],
    ["one address and a trailing separator", "10.0.0.1;", "10.0.0.1;"],
    ["addresses separated by blanks", "10.0.0.1  10.0.0.2", ["10.0.0.1", "10.0.0.2"]],
    ["addresses separated by semicolons", "10.0.0.1;10.0.0.2;", ["10.0.0.1", "10.0.0.2"]],
    ["three mixed separators", "::1, 10.0.0.1 ;10.0.0.2", ["::1", "10.0.0.1", "10.0.0.2"]],
  ])("writes a patch host of %s", async (_, value, written) => {
    const { generator } = generatorWith();
    const text = `${BASE}\nhosts:\n  nas.lan: 192.168.1.1\n  other.lan: 192.168.1.2`;
    const patch = new ClashConfig({ hosts: { "nas.lan": value } });
    const { config } = await generator.generate(patch, "disabled", profile(text));
    // The patch replaces the profile's entry of the same name and leaves the other host alone.
    expect(config.hosts).toEqual({ "nas.lan": written, "other.lan": "192.168.1.2" });
  });
});

describe("a provider's own path", () => {
  // Puts the same entry into both provider sections, so one test covers proxy and rule providers
  // alike.
  const withProvider = (entry: string) =>
    profile(`${BASE}\nproxy-providers:\n  own: ${entry}\nrule-providers:\n  ads: ${entry}`);

  // These paths stay below the directory: old/.. goes one level down and back up, "..own.yaml" is
  // an ordinary file name, and "2:" is not a drive because a drive needs a letter.
  it.each([
    "providers/own.yaml",
    "./providers/own.yaml",
    "providers//own.yaml",
    "providers/old/../own.yaml",
    "providers\\own.yaml",
    "providers/own:v2.yaml",
    "2:own.yaml",
    "..own.yaml",
  ])("keeps %s, inside the profiles directory", async (path) => {
    const { generator } = generatorWith();
    // JSON quoting is also valid as a YAML double-quoted text, so backslashes and the null
    // character below reach the parser intact.
    const { config } = await generator.generate(
      new ClashConfig(),
      "disabled",
      withProvider(`{ type: file, path: ${JSON.stringify(path)} }`),
    );
    // The path is compared as typed: it is checked but not normalised.
    expect((config["proxy-providers"] as Record<string, ConfigMap>).own!.path).toBe(path);
    expect((config["rule-providers"] as Record<string, ConfigMap>).ads!.path).toBe(path);
  });

  // Covers paths that name the directory itself, climb out of it, are absolute, start with a drive
  // letter or hold a null character. "../profiles/own.yaml" is refused as well, although it would
  // lead back into a directory called profiles.
  it.each([
    "",
    ".",
    "./",
    "..",
    "providers/..",
    "providers/../..",
    "../profiles/own.yaml",
    "providers\\..\\..\\own.yaml",
    "/data/own.yaml",
    "\\\\server\\share\\own.yaml",
    "C:\\own.yaml",
    "c:own.yaml",
    "providers/own\u0000.yaml",
  ])("refuses %j, which leaves the profiles directory or names none of its files", async (path) => {
    const { generator } = generatorWith();
    const given = withProvider(`{ type: file, path: ${JSON.stringify(path)} }`);
    // Both sections hold the bad entry, and the error names the proxy provider, so that section is
    // checked first.
    await expect(generator.generate(new ClashConfig(), "disabled", given)).rejects.toThrow(
      'proxy-providers "own": the path must be relative and stay inside the profiles directory',
    );
  });

  it("refuses a path that is no text", async () => {
    const { generator } = generatorWith();
    const given = profile(`${BASE}\nrule-providers:\n  ads: { type: file, path: 7 }`);
    // One generation is started and its rejection is examined twice, first for the class and then
    // for the provider it names.
    const refused = generator.generate(new ClashConfig(), "disabled", given);
    await expect(refused).rejects.toThrow(ProviderPathError);
    await expect(refused).rejects.toMatchObject({ provider: "ads" });
  });

  // Only an http provider with a URL gets a cache file. The others keep what they had, and the
  // last two rows tell an absent path, undefined, from a null one.
  it.each([
    ["an http provider without a URL", "{ type: http, path: ./own.yaml }", "./own.yaml"],
    ["an http provider of a null URL", "{ type: http, url: ~, path: ./own.yaml }", "./own.yaml"],
    [
      "a file provider with a URL",
      "{ type: file, url: 'https://x.example', path: own.yaml }",
      "own.yaml",
    ],
    ["an inline provider without a path", "{ type: inline, payload: [] }", undefined],
    ["a file provider of a null path", "{ type: file, path: ~ }", null],
  ])("leaves the path of %s as it came", async (_, entry, path) => {
    const { generator } = generatorWith();
    const { config } = await generator.generate(new ClashConfig(), "disabled", withProvider(entry));
    expect((config["proxy-providers"] as Record<string, ConfigMap>).own!.path).toBe(path);
  });

  // Since such a provider keeps its own path, that path has to pass the same check as a file
  // provider's.
  it("refuses an http provider without a URL whose path leaves the directory", async () => {
    const { generator } = generatorWith();
    const given = withProvider("{ type: http, path: ../../own.yaml }");
    await expect(generator.generate(new ClashConfig(), "disabled", given)).rejects.toThrow(
      ProviderPathError,
    );
  });

  it.each([
    ["7", 7],
    ["~", null],
    ["http", "http"],
  ])("passes over an entry that is no map: %s", async (entry, value) => {
    const { generator } = generatorWith();
    const { config } = await generator.generate(new ClashConfig(), "disabled", withProvider(entry));
    // Such an entry is handed on unchanged; neither the path check nor the cache file applies to
    // it.
    expect(config["proxy-providers"]).toEqual({ own: value });
  });
});

// The patch's ports go to the core unaltered, and it is the DNS listen that gives way to them.
describe("the patch's ports", () => {
  // The rows hold a port the probe calls taken, the value 0 and a number above 65535. None of them
  // is moved or refused, even in probe mode.
  it.each([
    ["a port the running core holds", { mixedPort: 7890 }, [7890], "mixed-port", 7890],
    ["an unset port", { socksPort: 0 }, [], "socks-port", 0],
    ["a port past the range", { tproxyPort: 70000 }, [], "tproxy-port", 70000],
  ])("reach the core as they are: %s", async (_, fields, taken, key, port) => {
    const { generator } = generatorWith({ taken });
    const { config } = await generator.generate(new ClashConfig(fields), "probe", profile(BASE));
    expect(config[key]).toBe(port);
  });

  // Each of the five port fields reserves its port. The probe finds 1053 free in all rows, so the
  // move to 12000 comes from the reservation alone.
  it.each([
    ["mixed-port", { mixedPort: 1053 }],
    ["socks-port", { socksPort: 1053 }],
    ["port", { port: 1053 }],
    ["redir-port", { redirPort: 1053 }],
    ["tproxy-port", { tproxyPort: 1053 }],
  ])("keep the DNS listen off the %s", async (_, fields) => {
    const { generator } = generatorWith();
    const text = `${BASE}\ndns:\n  listen: 127.0.0.1:1053`;
    const result = await generator.generate(new ClashConfig(fields), "probe", profile(text));
    expect(result.switchedListen).toBe("127.0.0.1:12000");
  });

  it("free the DNS listen of the previous generation's ports", async () => {
    const { generator } = generatorWith();
    const text = `${BASE}\ndns:\n  listen: 127.0.0.1:1053`;
    // The mixed port is 1052, yet 1053 is in use too: the client's listener takes the next port,
    // as 7891 goes with 7890 above.
    const first = await generator.generate(
      new ClashConfig({ mixedPort: 1052 }),
      "probe",
      profile(text),
    );
    expect(first.switchedListen).toBe("127.0.0.1:12000");
    // Has to run on the same generator. The reservations of the first generation are given up when
    // the second starts, so 1053 is free again.
    const second = await generator.generate(new ClashConfig(), "probe", profile(text));
    expect(second).toMatchObject({ listen: "127.0.0.1:1053", switchedListen: undefined });
  });

  // The port is both taken on the system and claimed by the client's listener, but in this mode
  // neither is looked at and the address stays.
  it("name the DNS listen as it stands when the generation does not probe", async () => {
    const { generator } = generatorWith({ taken: [1053] });
    const text = `${BASE}\ndns:\n  listen: 127.0.0.1:1053`;
    const result = await generator.generate(
      new ClashConfig({ mixedPort: 1052 }),
      "disabled",
      profile(text),
    );
    expect(result).toMatchObject({ listen: "127.0.0.1:1053", switchedListen: undefined });
    expect((result.config.dns as ConfigMap).listen).toBe("127.0.0.1:1053");
  });
});

describe("the sniffer", () => {
  // Each row lacks a port list to convert: there is no sniff map, or the entries are a boolean, a
  // single port or null.
  it.each([
    ["without a sniff map", "{ enable: true, force-domain: ['+.v2ex.com'] }"],
    ["with a sniff list", "{ enable: true, sniff: [HTTP, TLS] }"],
    ["with entries of other kinds", "{ sniff: { HTTP: true, TLS: { ports: 443 }, QUIC: ~ } }"],
  ])("is left as it came %s", async (_, sniffer) => {
    const { generator } = generatorWith();
    const given = profile(`${BASE}\nsniffer: ${sniffer}`);
    const { config } = await generator.generate(new ClashConfig(), "disabled", given);
    // The given profile can serve as the reference because the generator works on a copy of it.
    expect(config.sniffer).toEqual(given.sniffer);
  });
});

// The geosite key of a filter map ends as an empty list, whether it was a list or a text. A filter
// that is no map is not touched, even when it contains the word geosite.
describe("the DNS fall-back filter", () => {
  it.each([
    [
      "a map with geosite lists",
      "{ geoip: true, geosite: [gfw, cn] }",
      { geoip: true, geosite: [] },
    ],
    ["a map with a geosite text", "{ geosite: gfw }", { geosite: [] }],
    ["a list", "[geosite, gfw]", ["geosite", "gfw"]],
    ["a text", "geosite", "geosite"],
  ])("as %s reaches the core without geosite sets", async (_, filter, expected) => {
    // Both sets are packaged, which shows that the clearing does not depend on whether a set is
    // available.
    const { generator } = generatorWith({ packaged: ["gfw", "cn"] });
    const text = `${BASE}\ndns:\n  fallback-filter: ${filter}`;
    const { config } = await generator.generate(new ClashConfig(), "disabled", profile(text));
    expect((config.dns as ConfigMap)["fallback-filter"]).toEqual(expected);
  });
});
