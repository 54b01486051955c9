import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { simLink } from "../../../test/sim-link";
import { getProxies, initClash, setupConfig } from "../../core/core-operations";
import { parseProfileBounded } from "../../platform/profile-parser";
import { InitParams } from "../../state/records/init-params";

let home: string;
let link: ReturnType<typeof simLink>;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "pelam-core-config-"));
  link = simLink();
  await link.transport.init(true);
  expect(await initClash(link.client, new InitParams({ homeDir: home, version: 1 }))).toBe(true);
});

afterEach(async () => {
  await link.android.close();
  await rm(home, { recursive: true, force: true });
});

/** A profile as a provider publishes it, read the way the client reads one (merge keys on). */
const profile = (text: string): Record<string, unknown> => {
  const outcome = parseProfileBounded(text);
  if (outcome.kind !== "map") throw new Error(`the profile read as ${outcome.kind}`);
  return outcome.value;
};

const setup = (config: unknown) =>
  setupConfig(link.client, {
    "selected-map": {},
    "test-url": "http://t",
    config: JSON.stringify(config),
  });

/** Shared node fields and groups the small profiles build on. */
const HEAD = `
mixed-port: 0
common: &common { udp: true, skip-cert-verify: true }
tls: &tls { <<: *common, tls: true, servername: edge.example.com }
`;

/** One node of every type the core documents, each with only what its page marks required. */
const EVERY_TYPE = `${HEAD}
proxies:
  - { name: ss, type: ss, server: 203.0.113.1, port: 8388, cipher: aes-256-gcm, password: p1, <<: *common }
  - { name: ssr, type: ssr, server: 203.0.113.2, port: 8389, cipher: chacha20-ietf, password: p2, obfs: plain, protocol: origin }
  - { name: vmess, type: vmess, server: 203.0.113.3, port: 443, uuid: 0e7b4d7e-5a57-4a3c-9d5e-3d1a8c3b9f10, alterId: 0, cipher: auto, <<: *tls }
  - { name: vless, type: vless, server: 203.0.113.4, port: 443, uuid: 5f0a2c8e-1d3b-4e6f-8a9b-0c1d2e3f4a5b, flow: xtls-rprx-vision, <<: *tls }
  - { name: trojan, type: trojan, server: 203.0.113.5, port: 443, password: p5, sni: edge.example.com }
  - { name: hysteria, type: hysteria, server: 203.0.113.6, port: 443, auth-str: p6, up: 30 Mbps, down: 200 Mbps }
  - { name: hysteria2, type: hysteria2, server: 203.0.113.7, port: 443, ports: 443-8443, password: p7 }
  - { name: tuic-v4, type: tuic, server: 203.0.113.8, port: 10443, token: t8 }
  - { name: tuic-v5, type: tuic, server: 203.0.113.9, port: 10443, uuid: 00000000-0000-0000-0000-000000000001, password: p9 }
  - { name: wireguard, type: wireguard, server: 162.159.192.1, port: 2480, ip: 172.16.0.2, private-key: a2V5, public-key: cHVi }
  - name: wireguard-peers
    type: wireguard
    ip: 172.16.0.3
    private-key: a2V5
    peers: [{ server: 162.159.192.2, port: 2480, public-key: cHVi, allowed-ips: [0.0.0.0/0] }]
  - { name: snell, type: snell, server: 203.0.113.10, port: 44046, psk: k10, version: 4 }
  - { name: http, type: http, server: 203.0.113.11, port: 3128 }
  - { name: socks5, type: socks5, server: 203.0.113.12, port: 65535, <<: *common }
  - { name: ssh, type: ssh, server: 203.0.113.13, port: 22, username: root, password: p13 }
  - { name: anytls, type: anytls, server: 203.0.113.14, port: 443, password: p14 }
  - { name: mieru, type: mieru, server: 203.0.113.15, port-range: 2090-2099, transport: TCP, username: u, password: p15 }
  - { name: direct-out, type: direct, interface-name: eth0 }
  - { name: dns-out, type: dns }
proxy-groups:
  - { name: Proxy, type: select, include-all-proxies: true, exclude-type: dns|direct }
  - { name: Escape, type: select, proxies: [direct-out, DIRECT, REJECT-DROP, PASS, COMPATIBLE] }
rules:
  - DST-PORT,53,dns-out
  - MATCH,Proxy
`;

/** Providers, rule sets, logic rules and sub-rules together, as larger profiles use them. */
const PROVIDERS_AND_RULES = `${HEAD}
proxies:
  - { name: tokyo, type: ss, server: 203.0.113.20, port: 8388, cipher: aes-256-gcm, password: p }
proxy-providers:
  airport: { type: http, url: "https://sub.example.com/a", path: ./providers/airport.yaml, interval: 3600 }
  spare: { type: http, url: "https://sub.example.com/b", interval: 3600 }
  local: { type: inline, payload: [{ name: inline-1, type: ss, server: 203.0.113.21, port: 1, cipher: none, password: x }] }
rule-providers:
  ads: { type: http, behavior: domain, format: mrs, url: "https://rules.example.com/ads.mrs", path: ./rules/ads.mrs }
  lan: { type: inline, behavior: ipcidr, payload: [192.168.0.0/16] }
proxy-groups:
  - { name: Proxy, type: select, proxies: [Auto, tokyo], use: [airport, spare] }
  - { name: Auto, type: url-test, use: [airport, local], url: "http://t", interval: 300 }
  - { name: Quic, type: select, proxies: [PASS-RULE, REJECT] }
sub-rules:
  streaming:
    - DOMAIN-SUFFIX,video.example.com,Proxy
    - MATCH,DIRECT
rules:
  - RULE-SET,ads,REJECT
  - RULE-SET,lan,DIRECT,no-resolve
  - AND,((NETWORK,UDP),(DST-PORT,443)),Quic
  - OR,((RULE-SET,ads),(DOMAIN-KEYWORD,tracker)),REJECT-DROP
  - NOT,((DOMAIN,keep.example.com)),Proxy
  - SUB-RULE,(NETWORK,TCP),streaming
  - GEOIP,CN,DIRECT
  - MATCH,GLOBAL
dns:
  nameserver-policy:
    "rule-set:ads,lan": [223.5.5.5]
    "rule-set:!ads": [223.5.5.5]
  fake-ip-filter: ["rule-set:lan", "+.lan"]
`;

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

const base = () => profile(EVERY_TYPE);

/** The base profile with one proxy, group or rule list replaced. */
function withSection(key: string, yaml: string): Record<string, unknown> {
  return { ...base(), [key]: profile(`${HEAD}\nvalue: ${yaml}`).value };
}

/** The providers profile with one key replaced. */
function providersWith(key: string, yaml: string): Record<string, unknown> {
  return { ...profile(PROVIDERS_AND_RULES), [key]: profile(`${HEAD}\nvalue: ${yaml}`).value };
}

const md5 = (text: string) => createHash("md5").update(text).digest("hex");

const oneNode = (yaml: string) => withSection("proxies", `[${yaml}]`);

describe("the reference core's reading of a configuration", () => {
  it("accepts a node of every documented type, serverless outbounds and every built-in", async () => {
    expect(await setup(base())).toBe("");
    const proxies = await getProxies(link.client);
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
    expect(proxies.Quic).toMatchObject({ all: ["PASS-RULE", "REJECT"] });
  });

  it("resolves geosite references only with a geosite database in its home", async () => {
    const refusal = "error: can't initial GeoSite: GeoSite.dat not found in the home directory";
    expect(await setup(profile(GEOSITE))).toBe(`rules[0] [GEOSITE,cn,DIRECT] ${refusal}`);
    await writeFile(path.join(home, "GeoSite.dat"), "geosite");
    expect(await setup(profile(GEOSITE))).toBe("");
  });

  it("takes a profile's own GLOBAL group in place of the built-in one", async () => {
    expect(await setup(profile(OWN_GLOBAL))).toBe("");
    const proxies = await getProxies(link.client);
    expect(proxies.GLOBAL).toMatchObject({ type: "Selector", all: ["Proxy", "DIRECT"] });
  });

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
    expect(await setup(base())).toBe("");
    expect(await setup(config)).toBe(text);
    expect(Object.keys(await getProxies(link.client))).toContain("wireguard-peers");
  });
});
