/*
 * Feeds configurations to the core behind a test link and checks its verdict on them, down to the
 * exact wording of a refusal. YAML fixtures and short snippets are parsed into plain objects, sent
 * as JSON through setupConfig, and the reply is compared with the expected text. After an accepted
 * configuration, getProxies reads back what the core now holds, so the tests cover the result as
 * well as the reply. Every test gets its own home directory and link from the hooks, because the
 * core's answer depends on both the files in its home and the configuration set before.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVERY_TYPE, HEAD, PROVIDERS_AND_RULES } from "../../../test/fixtures/provider-profiles";
import { simLink } from "../../../test/sim-link";
import { getProxies, initClash, setupConfig } from "../../core/core-operations";
import { parseProfileBounded } from "../../platform/profile-parser";
import { InitParams } from "../../state/records/init-params";

/**
 * Both variables are reassigned before every test. The helper that sends a configuration reads the
 * link at the moment it is called, so it can only be used inside a test or hook, not while the
 * suite is being built.
 */
let home: string;
let link: ReturnType<typeof simLink>;

beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so no two tests share a directory. This
  // matters because one test writes GeoSite.dat into its home, while several refusals below hold
  // only in a home without that file.
  home = await mkdtemp(path.join(tmpdir(), "pelam-core-config-"));
  link = simLink();
  // The transport is awaited before the first request goes over the link, and the core learns its
  // home directory before a test sends a configuration. Relative provider paths and the geosite
  // database are judged against that directory.
  await link.transport.init(true);
  // Asserting inside the hook makes a failed start show up here, rather than as a puzzling
  // mismatch in the refusal text of some later check.
  expect(await initClash(link.client, new InitParams({ homeDir: home, version: 1 }))).toBe(true);
});

afterEach(async () => {
  // The link is closed before the directory is deleted, so the home outlives the connection that
  // was using it.
  await link.android.close();
  // The directory may hold files by now, hence recursive; force keeps an already absent directory
  // from counting as an error.
  await rm(home, { recursive: true, force: true });
});

/** A profile as a provider publishes it, read the way the client reads one (merge keys on). */
const profile = (text: string): Record<string, unknown> => {
  const outcome = parseProfileBounded(text);
  // Throwing separates a fixture that does not parse to a map from a configuration the core
  // refuses. Without it, a typo in a snippet could pass for a verdict of the core.
  if (outcome.kind !== "map") throw new Error(`the profile read as ${outcome.kind}`);
  return outcome.value;
};

/**
 * Sends one configuration and resolves to the core's reply. The configuration travels as JSON text
 * inside the parameters, so it is serialised separately from the fields around it. The selection
 * map stays empty: no group starts with a stored choice. The argument is unknown on purpose, since
 * many cases hand over deliberately invalid shapes.
 */
const setup = (config: unknown) =>
  setupConfig(link.client, {
    "selected-map": {},
    "test-url": "http://t",
    config: JSON.stringify(config),
  });

/** Geosite references in rules, logic rules and the DNS section. */
const GEOSITE = `${HEAD}
proxies:
  - { name: tokyo, type: ss, server: 203.0.113.40, port: 8388, cipher: aes-256-gcm, password: p }
rules:
  - GEOSITE,cn,DIRECT
  - AND,((GEOSITE,netflix),(NETWORK,TCP)),tokyo
  - MATCH,tokyo
dns:
  nameserver-policy:
    "geosite:cn,private": [223.5.5.5]
  fake-ip-filter: ["geosite:cn", "+.lan"]
`;

/** A profile that orders GLOBAL itself. */
const OWN_GLOBAL = `${HEAD}
proxies:
  - { name: tokyo, type: ss, server: 203.0.113.30, port: 8388, cipher: aes-256-gcm, password: p }
  - { name: osaka, type: ss, server: 203.0.113.31, port: 8388, cipher: aes-256-gcm, password: p }
proxy-groups:
  - { name: Proxy, type: select, proxies: [osaka, tokyo] }
  - { name: GLOBAL, type: select, proxies: [Proxy, DIRECT] }
`;

/**
 * Parses anew on every call, so a test or table row that changes its copy cannot affect another.
 */
const base = () => profile(EVERY_TYPE);

/** The base profile with one proxy, group or rule list replaced. */
function withSection(key: string, yaml: string): Record<string, unknown> {
  // The snippet is parsed as a small profile of its own and only its value key is kept. For
  // example, "[MATCH]" becomes "value: [MATCH]" and yields a list with the one string MATCH. The
  // key comes after the spread, so it overrides the base section completely instead of merging
  // with it; the other sections stay as they were. The snippet has to fit after "value: ", which
  // is why the cases use one-line flow style.
  return { ...base(), [key]: profile(`${HEAD}\nvalue: ${yaml}`).value };
}

/** The providers profile with one key replaced. */
function providersWith(key: string, yaml: string): Record<string, unknown> {
  // Replacement is total here too: provider entries that a case does not restate are gone. That is
  // why some cases list harmless inline providers such as local or lan beside the faulty one. With
  // sub-rules set to { streaming: ['MATCH,Nowhere'] }, the first entry of that set is at fault, so
  // the refusal starts with sub-rules[streaming][0].
  return { ...profile(PROVIDERS_AND_RULES), [key]: profile(`${HEAD}\nvalue: ${yaml}`).value };
}

/**
 * Gives the lowercase hex digest used to predict a default file name. An http proxy provider
 * without a path is stored under proxies, named by the digest of its URL, so two providers with
 * one URL collide on one file.
 */
const md5 = (text: string) => createHash("md5").update(text).digest("hex");

/**
 * The node becomes the whole proxies list, so its index is 0 and the refusals about its fields
 * begin with "proxy 0:".
 */
const oneNode = (yaml: string) => withSection("proxies", `[${yaml}]`);

describe("the reference core's reading of a configuration", () => {
  // The list expected for the Proxy group is built from the fixture: nodes of type dns and direct
  // are dropped and the remaining names sorted. The default sort goes by character code, so
  // capitals come before lowercase, and toEqual makes the order count, not just the membership.
  it("accepts a node of every documented type, serverless outbounds and every built-in", async () => {
    expect(await setup(base())).toBe("");
    const proxies = await getProxies(link.client);
    // Nodes are looked up by name in the core's answer and must report the type exactly as the
    // profile spells it. Groups differ: a select group comes back as Selector.
    for (const node of base().proxies as { name: string; type: string }[]) {
      expect(proxies[node.name]).toMatchObject({ name: node.name, type: node.type });
    }
    // include-all-proxies: every node by name, but the excluded types.
    expect((proxies.Proxy as { all: string[] }).all).toEqual(
      (base().proxies as { name: string; type: string }[])
        .filter((node) => node.type !== "dns" && node.type !== "direct")
        .map((node) => node.name)
        .sort(),
    );
    // toMatchObject ignores extra fields of the group, but an array must match in length and
    // order, so this pins the full member list, built-ins included.
    expect(proxies.Escape).toMatchObject({
      all: ["direct-out", "DIRECT", "REJECT-DROP", "PASS", "COMPATIBLE"],
    });
    expect(proxies.PASS).toMatchObject({ type: "Pass" });
    expect(proxies.COMPATIBLE).toMatchObject({ type: "Compatible" });
  });

  it("accepts proxy and rule providers, rule sets, logic rules, sub-rules and DNS rule sets", async () => {
    expect(await setup(profile(PROVIDERS_AND_RULES))).toBe("");
    const proxies = await getProxies(link.client);
    expect(proxies.Proxy).toMatchObject({ type: "Selector", all: ["Auto", "tokyo"] });
    // Both members are built-in names, which shows that a group may point at built-ins alone.
    expect(proxies.Quic).toMatchObject({ all: ["PASS-RULE", "REJECT"] });
  });

  it("resolves geosite references only with a geosite database in its home", async () => {
    const refusal = "error: can't initial GeoSite: GeoSite.dat not found in the home directory";
    // The profile also uses geosite names in its second rule and in the DNS section, yet the reply
    // names just rules[0]: the first fault ends the reading. The text consists of the position,
    // the rule as written and the reason.
    expect(await setup(profile(GEOSITE))).toBe(`rules[0] [GEOSITE,cn,DIRECT] ${refusal}`);
    // The file holds only the word geosite, so for this core its presence is enough. It is created
    // after the core was initialised, which shows that the lookup happens when a configuration is
    // set and not once at start.
    await writeFile(path.join(home, "GeoSite.dat"), "geosite");
    expect(await setup(profile(GEOSITE))).toBe("");
  });

  // GLOBAL is a special case among names: a group may take it over, while a node of that name is
  // refused as a duplicate in the table below.
  it("takes a profile's own GLOBAL group in place of the built-in one", async () => {
    expect(await setup(profile(OWN_GLOBAL))).toBe("");
    const proxies = await getProxies(link.client);
    // The members are those of the profile in the order it gives them, not a list the core put
    // together.
    expect(proxies.GLOBAL).toMatchObject({ type: "Selector", all: ["Proxy", "DIRECT"] });
  });

  // Rows hold a label for the test title, a configuration and the full refusal. The table is built
  // while the suite is collected, before any hook runs, so rows may parse YAML but must not touch
  // the home or the link. Positions count from 0: with 'GEOIP,CN,DIRECT' and 'MATCH,Nowhere' the
  // first rule passes and the second is reported as rules[1]. Ports 0 and 65536 lie just outside
  // the valid 1 to 65535, and ./p.yaml and p.yaml count as the same file.
  it.each([
    // Nodes: the type must be known, and each type has the fields its page marks required.
    [
      "an unknown proxy type",
      oneNode("{ name: x, type: shadowsocks, server: a.example.com, port: 1 }"),
      "proxy 0: unsupport proxy type: shadowsocks",
    ],
    [
      "a node without a type",
      oneNode("{ name: x, server: a.example.com, port: 1 }"),
      "proxy 0: key 'type' missing",
    ],
    [
      "a node without a name",
      oneNode("{ type: direct }"),
      "proxy 0: name must be a non-empty text",
    ],
    [
      "a server node without a server",
      oneNode("{ name: x, type: ss, port: 8388, cipher: none, password: p }"),
      "proxy 0: key 'server' missing",
    ],
    [
      "a server node without a port",
      oneNode("{ name: x, type: trojan, server: a.example.com, password: p }"),
      "proxy 0: key 'port' missing",
    ],
    [
      "a vmess node without alterId",
      oneNode("{ name: x, type: vmess, server: a.example.com, port: 443, uuid: u, cipher: auto }"),
      "proxy 0: key 'alterId' missing",
    ],
    [
      "a vless node without uuid",
      oneNode("{ name: x, type: vless, server: a.example.com, port: 443 }"),
      "proxy 0: key 'uuid' missing",
    ],
    [
      "a trojan node without password",
      oneNode("{ name: x, type: trojan, server: a.example.com, port: 443 }"),
      "proxy 0: key 'password' missing",
    ],
    [
      "a snell node without psk",
      oneNode("{ name: x, type: snell, server: a.example.com, port: 44046 }"),
      "proxy 0: key 'psk' missing",
    ],
    [
      "a tuic node with a v4 token and v5 credentials",
      oneNode(
        "{ name: x, type: tuic, server: a.example.com, port: 1, token: t, uuid: u, password: p }",
      ),
      "proxy 0: token cannot be used together with uuid or password",
    ],
    [
      "a tuic v5 node without password",
      oneNode("{ name: x, type: tuic, server: a.example.com, port: 1, uuid: u }"),
      "proxy 0: key 'password' missing",
    ],
    [
      "a mieru node with a port and a port range",
      oneNode("{ name: x, type: mieru, server: a.example.com, port: 1, port-range: 2-3 }"),
      "proxy 0: port and port-range cannot be set together",
    ],
    [
      "a wireguard peer without a port",
      oneNode("{ name: x, type: wireguard, private-key: k, peers: [{ server: a.example.com }] }"),
      "proxy 0: peers[0]: key 'port' missing",
    ],
    [
      "a node port out of range",
      oneNode("{ name: x, type: http, server: a.example.com, port: 65536 }"),
      "bad port in proxy x: 65536",
    ],
    [
      "a node port of 0",
      oneNode("{ name: x, type: http, server: a.example.com, port: 0 }"),
      "bad port in proxy x: 0",
    ],
    // Names: nodes, groups and built-ins share one namespace.
    [
      "two nodes of one name",
      withSection("proxies", "[{ name: x, type: direct }, { name: x, type: dns }]"),
      "proxy x is the duplicate name",
    ],
    [
      "a node named GLOBAL",
      oneNode("{ name: GLOBAL, type: direct }"),
      "proxy GLOBAL is the duplicate name",
    ],
    [
      "a group named like a node",
      withSection("proxy-groups", "[{ name: ss, type: select, proxies: [DIRECT] }]"),
      "proxy group ss: the duplicate name",
    ],
    ...["DIRECT", "REJECT", "REJECT-DROP", "PASS", "PASS-RULE", "COMPATIBLE"].map((name) => [
      `a group named like the built-in ${name}`,
      withSection("proxy-groups", `[{ name: ${name}, type: select, proxies: [ss] }]`),
      `proxy group ${name}: the duplicate name`,
    ]),
    // Groups: members and providers must exist, and a group needs something to hold.
    [
      "a group member that does not exist",
      withSection("proxy-groups", "[{ name: G, type: select, proxies: [ss, nowhere] }]"),
      "proxy group[0] G: 'nowhere' not found",
    ],
    [
      "a group using a provider that does not exist",
      providersWith("proxy-groups", "[{ name: G, type: select, use: [airport, elsewhere] }]"),
      "proxy group[0] G: proxy provider 'elsewhere' not found",
    ],
    [
      "a group with neither proxies nor use",
      withSection("proxy-groups", "[{ name: G, type: url-test, url: 'http://t' }]"),
      "proxy group[0] G: `use` or `proxies` missing",
    ],
    // Rules: a known type, an existing target, rule set and sub-rule set.
    [
      "a rule whose target does not exist",
      withSection("rules", "['DOMAIN-SUFFIX,example.com,Nowhere']"),
      "rules[0] [DOMAIN-SUFFIX,example.com,Nowhere] error: proxy [Nowhere] not found",
    ],
    [
      "a MATCH rule whose target does not exist",
      withSection("rules", "['GEOIP,CN,DIRECT', 'MATCH,Nowhere']"),
      "rules[1] [MATCH,Nowhere] error: proxy [Nowhere] not found",
    ],
    [
      "an unknown rule type",
      withSection("rules", "['SCRIPT,quic,DIRECT']"),
      "rules[0] [SCRIPT,quic,DIRECT] error: unsupported rule type: SCRIPT",
    ],
    [
      "a rule without a target",
      withSection("rules", "[MATCH]"),
      "rules[0] [MATCH] error: format invalid",
    ],
    [
      "a rule set without its provider",
      providersWith("rules", "['RULE-SET,trackers,REJECT']"),
      "rules[0] [RULE-SET,trackers,REJECT] error: rule set [trackers] not found",
    ],
    [
      "a logic rule over a rule set without its provider",
      providersWith("rules", "['OR,((RULE-SET,trackers),(NETWORK,UDP)),REJECT']"),
      "rules[0] [OR,((RULE-SET,trackers),(NETWORK,UDP)),REJECT] error: rule set [trackers] not found",
    ],
    [
      "a logic rule whose target does not exist",
      providersWith("rules", "['AND,((NETWORK,UDP),(DST-PORT,443)),Nowhere']"),
      "rules[0] [AND,((NETWORK,UDP),(DST-PORT,443)),Nowhere] error: proxy [Nowhere] not found",
    ],
    [
      "a sub-rule rule without its sub-rule set",
      providersWith("rules", "['SUB-RULE,(NETWORK,TCP),missing']"),
      "rules[0] [SUB-RULE,(NETWORK,TCP),missing] error: sub-rule [missing] not found",
    ],
    [
      "a sub-rule whose target does not exist",
      providersWith("sub-rules", "{ streaming: ['MATCH,Nowhere'] }"),
      "sub-rules[streaming][0] [MATCH,Nowhere] error: proxy [Nowhere] not found",
    ],
    // Providers: a known vehicle, a URL for http ones, one file each, inside the home.
    [
      "an http proxy provider without a URL",
      providersWith("proxy-providers", "{ airport: { type: http, path: ./providers/a.yaml } }"),
      "proxy provider airport: key 'url' missing",
    ],
    [
      "a provider of an unknown vehicle type",
      providersWith("rule-providers", "{ ads: { type: ftp, behavior: domain } }"),
      "rule provider ads: unsupported vehicle type: ftp",
    ],
    [
      "an mrs rule provider of classical rules",
      providersWith(
        "rule-providers",
        "{ ads: { type: http, behavior: classical, format: mrs, url: 'https://r.example.com/a' }, lan: { type: inline, payload: [] } }",
      ),
      "rule provider ads: mrs format only supports domain and ipcidr behavior",
    ],
    [
      "two proxy providers sharing one file",
      providersWith(
        "proxy-providers",
        "{ airport: { type: http, url: 'https://sub.example.com/a', path: ./p.yaml }, spare: { type: http, url: 'https://sub.example.com/b', path: p.yaml }, local: { type: inline, payload: [] } }",
      ),
      "proxy provider spare: path p.yaml is already used by proxy provider airport",
    ],
    [
      "two http providers of one URL and no path",
      providersWith(
        "proxy-providers",
        "{ airport: { type: http, url: 'https://sub.example.com/a' }, spare: { type: http, url: 'https://sub.example.com/a' }, local: { type: inline, payload: [] } }",
      ),
      `proxy provider spare: path ${path.join("proxies", md5("https://sub.example.com/a"))} is already used by proxy provider airport`,
    ],
    ...["../outside.yaml", "/etc/outside.yaml"].map((file) => [
      `a provider file outside the home (${file})`,
      providersWith(
        "proxy-providers",
        `{ airport: { type: http, url: 'https://sub.example.com/a', path: '${file}' }, spare: { type: inline, payload: [] }, local: { type: inline, payload: [] } }`,
      ),
      `proxy provider airport: path is not subpath of home directory: ${file}`,
    ]),
    // Geosite names need a database this home does not have.
    [
      "a logic rule over a geosite name",
      providersWith("rules", "['AND,((GEOSITE,netflix),(NETWORK,TCP)),Proxy']"),
      "rules[0] [AND,((GEOSITE,netflix),(NETWORK,TCP)),Proxy] error: can't initial GeoSite: GeoSite.dat not found in the home directory",
    ],
    [
      "a DNS policy over geosite names",
      providersWith("dns", "{ nameserver-policy: { 'geosite:cn,private': [223.5.5.5] } }"),
      "dns nameserver-policy [geosite:cn,private] error: can't initial GeoSite: GeoSite.dat not found in the home directory",
    ],
    [
      "a fake-ip filter over a geosite name",
      providersWith(
        "dns",
        "{ fake-ip-filter-mode: rule, fake-ip-filter: ['GEOSITE,gfw,fake-ip'] }",
      ),
      "dns fake-ip-filter [GEOSITE,gfw,fake-ip] error: can't initial GeoSite: GeoSite.dat not found in the home directory",
    ],
    [
      "a DNS policy over a rule set without its provider",
      providersWith("dns", "{ nameserver-policy: { 'rule-set:ads,trackers': [223.5.5.5] } }"),
      "dns nameserver-policy [rule-set:ads,trackers] error: rule set [trackers] not found",
    ],
    [
      "a fake-ip filter over a rule set without its provider",
      providersWith("dns", "{ fake-ip-filter: ['rule-set:trackers'] }"),
      "dns fake-ip-filter [rule-set:trackers] error: rule set [trackers] not found",
    ],
  ])("refuses %s and keeps the configuration it had", async (_label, config, text) => {
    // A good configuration goes in first, so that there is something to keep when the next one is
    // refused.
    expect(await setup(base())).toBe("");
    // The whole text is compared, so a change to the wording, index or quoted rule in a refusal
    // needs the same change in its row.
    expect(await setup(config)).toBe(text);
    // The name comes from the base configuration set two steps earlier. Finding it after the
    // refusal shows that the core did not empty its proxy list while reading the faulty
    // configuration.
    expect(Object.keys(await getProxies(link.client))).toContain("wireguard-peers");
  });
});
