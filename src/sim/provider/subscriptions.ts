import { createHash } from "node:crypto";
import { z } from "zod";

/** The largest profiles the generator makes. */
export const SUBSCRIPTION_LIMITS = { nodes: 10_000, rules: 50_000 } as const;

export const subscriptionParamsSchema = z.strictObject({
  nodes: z.number().int().min(0).max(SUBSCRIPTION_LIMITS.nodes),
  /** Proxy groups in all: "Proxy" first, then "Auto" (url-test), then regional selectors. */
  groups: z.number().int().min(1).max(300),
  /** Plain rules (domain, keyword and IP rules), besides the GEOSITE and RULE-SET ones. */
  rules: z.number().int().min(0).max(SUBSCRIPTION_LIMITS.rules),
  geositeRules: z.number().int().min(0).max(SUBSCRIPTION_LIMITS.rules),
  proxyProviders: z.number().int().min(0).max(50),
  ruleProviders: z.number().int().min(0).max(50),
});

export type SubscriptionParams = z.infer<typeof subscriptionParamsSchema>;

export const SUBSCRIPTION_FIXTURES = [
  "empty",
  "missingProfile",
  "yamlError",
  "listDocument",
  "nullHosts",
  "httplibInListener",
  "escapingProviderPath",
  "exposedProfile",
  "duplicateNodeName",
  "escapingFileProvider",
  "ruleProvidersList",
] as const;

export type SubscriptionFixture = (typeof SUBSCRIPTION_FIXTURES)[number];

/** What "/nodes/profile" answers for an account. */
export type SubscriptionChoice =
  | { readonly kind: "generated"; readonly params: SubscriptionParams }
  | { readonly kind: "fixture"; readonly fixture: SubscriptionFixture };

export const subscriptionChoiceSchema = z.union([
  z.strictObject({ kind: z.literal("generated"), params: subscriptionParamsSchema }),
  z.strictObject({ kind: z.literal("fixture"), fixture: z.enum(SUBSCRIPTION_FIXTURES) }),
]);

export const DEMO_SUBSCRIPTION: SubscriptionParams = {
  nodes: 12,
  groups: 4,
  rules: 40,
  geositeRules: 4,
  proxyProviders: 1,
  ruleProviders: 1,
};

/** Where generated profiles point: honest loopback node servers and this provider's files. */
export interface SubscriptionContext {
  /** Ports of live loopback node servers on 127.0.0.1 (the core measures real connects). */
  readonly livePorts: readonly number[];
  /** A loopback port nothing listens on: its nodes time out in a delay test. */
  readonly offlinePort: number;
  /** Base URL of the provider documents ("…/subscriptions"). */
  readonly documentsBase: string;
  /** The delay-test URL of the url-test group. */
  readonly testUrl: string;
  /** Distinguishes the node passwords of different accounts. */
  readonly secretSeed: string;
}

const REGIONS = [
  "🇯🇵 Japan",
  "🇸🇬 Singapore",
  "🇺🇸 United States",
  "🇩🇪 Germany",
  "🇬🇧 United Kingdom",
  "🇭🇰 Hong Kong",
];
/** The first four are the demo account's; larger profiles spread over all thirty. */
const GEOSITE_NAMES = [
  "cn",
  "google",
  "category-ads-all",
  "telegram",
  "netflix",
  "github",
  "apple",
  "microsoft",
  "youtube",
  "twitter",
  "facebook",
  "instagram",
  "spotify",
  "amazon",
  "cloudflare",
  "steam",
  "openai",
  "bing",
  "wikimedia",
  "reddit",
  "tiktok",
  "bilibili",
  "baidu",
  "alibaba",
  "tencent",
  "jd",
  "zhihu",
  "gitlab",
  "docker",
  "npmjs",
];
const OFFLINE_EVERY = 5;

/** YAML is a superset of JSON: every scalar and flow map is written as JSON, so quoting is exact. */
const q = (value: unknown): string => JSON.stringify(value);

function nodeName(index: number): string {
  return `${REGIONS[index % REGIONS.length]} ${String(index + 1).padStart(5, "0")}`;
}

function nodePassword(seed: string, index: number): string {
  return createHash("sha256").update(`${seed}:${index}`).digest("base64url").slice(0, 22);
}

function nodeEntry(context: SubscriptionContext, index: number, prefix = ""): string {
  // Every fifth node is offline, the others spread over the live servers.
  const live = context.livePorts;
  const offline = live.length === 0 || index % OFFLINE_EVERY === OFFLINE_EVERY - 1;
  const port = offline ? context.offlinePort : live[index % live.length]!;
  return q({
    name: `${prefix}${nodeName(index)}`,
    type: "ss",
    server: "127.0.0.1",
    port,
    cipher: "aes-256-gcm",
    password: nodePassword(`${context.secretSeed}${prefix}`, index),
    udp: true,
  });
}

function plainRule(index: number): string {
  const target = index % 3 === 0 ? "DIRECT" : "Proxy";
  switch (index % 4) {
    case 0:
      return `DOMAIN-SUFFIX,site${index}.example.com,${target}`;
    case 1:
      return `DOMAIN-KEYWORD,keyword${index},${target}`;
    case 2:
      return `DOMAIN,host${index}.example.net,${target}`;
    default:
      return `IP-CIDR,10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}/32,${target},no-resolve`;
  }
}

/** A profile with the given numbers of nodes, groups, rules and providers. */
export function generateProfile(params: SubscriptionParams, context: SubscriptionContext): string {
  const lines = ["mixed-port: 7890", "allow-lan: false", 'mode: "rule"', 'log-level: "info"'];
  const names = Array.from({ length: params.nodes }, (_, i) => nodeName(i));
  lines.push("proxies:");
  if (params.nodes === 0) lines[lines.length - 1] = "proxies: []";
  for (let i = 0; i < params.nodes; i++) lines.push(`  - ${nodeEntry(context, i)}`);

  const providerNames = Array.from({ length: params.proxyProviders }, (_, i) => `provider${i + 1}`);
  if (providerNames.length > 0) {
    lines.push("proxy-providers:");
    for (const name of providerNames) {
      lines.push(
        `  ${q(name)}: ${q({
          type: "http",
          url: `${context.documentsBase}/providers/${name}.yaml`,
          path: `./providers/${name}.yaml`,
          interval: 3600,
          "health-check": { enable: true, url: context.testUrl, interval: 600 },
        })}`,
      );
    }
  }

  lines.push("proxy-groups:");
  const groupNames = ["Proxy", "Auto", ...REGIONS].slice(
    0,
    Math.min(params.groups, 2 + REGIONS.length),
  );
  while (groupNames.length < params.groups) groupNames.push(`Group ${groupNames.length - 1}`);
  const use = providerNames.length > 0 ? { use: providerNames } : {};
  groupNames.forEach((group, g) => {
    let members: string[];
    if (g === 0) members = [...groupNames.slice(1), ...names];
    else if (g === 1) members = names;
    else members = names.filter((_, i) => i % (groupNames.length - 2) === g - 2);
    if (members.length === 0 && !("use" in use)) members = ["DIRECT"];
    const entry =
      g === 1
        ? {
            name: group,
            type: "url-test",
            proxies: members,
            url: context.testUrl,
            interval: 300,
            ...use,
          }
        : { name: group, type: "select", proxies: members, ...(g === 0 ? use : {}) };
    lines.push(`  - ${q(entry)}`);
  });

  const ruleSets = Array.from({ length: params.ruleProviders }, (_, i) => `ruleset${i + 1}`);
  if (ruleSets.length > 0) {
    lines.push("rule-providers:");
    for (const name of ruleSets) {
      lines.push(
        `  ${q(name)}: ${q({
          type: "http",
          behavior: "domain",
          url: `${context.documentsBase}/rules/${name}.yaml`,
          path: `./rules/${name}.yaml`,
          interval: 86_400,
        })}`,
      );
    }
  }

  lines.push("rules:");
  for (const name of ruleSets) lines.push(`  - ${q(`RULE-SET,${name},Proxy`)}`);
  for (let i = 0; i < params.geositeRules; i++) {
    const name = GEOSITE_NAMES[i % GEOSITE_NAMES.length]!;
    lines.push(`  - ${q(`GEOSITE,${name},${name === "cn" ? "DIRECT" : "Proxy"}`)}`);
  }
  for (let i = 0; i < params.rules; i++) lines.push(`  - ${q(plainRule(i))}`);
  lines.push(`  - ${q("MATCH,Proxy")}`);
  return `${lines.join("\n")}\n`;
}

/** The nodes of one proxy provider's document. */
export function proxyProviderDocument(name: string, context: SubscriptionContext): string {
  const lines = ["proxies:"];
  for (let i = 0; i < 5; i++) lines.push(`  - ${nodeEntry(context, i, `${name} `)}`);
  return `${lines.join("\n")}\n`;
}

/** The domains of one rule provider's document. */
export function ruleProviderDocument(name: string): string {
  const lines = ["payload:"];
  for (let i = 0; i < 20; i++) lines.push(`  - ${q(`+.${name}-${i}.example.org`)}`);
  return `${lines.join("\n")}\n`;
}

const SMALL: SubscriptionParams = {
  nodes: 3,
  groups: 2,
  rules: 3,
  geositeRules: 0,
  proxyProviders: 0,
  ruleProviders: 0,
};

/**
 * The text of a fixture, or undefined for "missingProfile" (the answer has no "profile" at
 * all). Each fixture is one thing a profile can get wrong.
 */
export function fixtureProfile(
  fixture: SubscriptionFixture,
  context: SubscriptionContext,
): string | undefined {
  const small = () => generateProfile(SMALL, context);
  switch (fixture) {
    case "empty":
      return "";
    case "missingProfile":
      return undefined;
    case "yamlError":
      return 'proxies:\n  - name: "broken\n    server: [127.0.0.1\nrules: {\n';
    case "listDocument":
      return '- "DOMAIN,example.com,DIRECT"\n- "MATCH,DIRECT"\n';
    case "nullHosts":
      return `${small()}hosts:\n  "ok.example.com": "10.0.0.1"\n  "null.example.com": null\n`;
    case "httplibInListener":
      return `${small()}listeners:\n  - ${q({ name: "httplib-in", type: "http", port: 7899 })}\n`;
    case "exposedProfile":
      return exposedProfile(context);
    case "escapingFileProvider":
      // A file provider's path is the profile's own: this one climbs out of the profiles directory.
      return `${small()}rule-providers:\n  "own": ${q({
        type: "file",
        behavior: "domain",
        path: "../../outside.yaml",
      })}\n`;
    case "ruleProvidersList":
      // The rule providers written as a list: the rule naming one finds no set by that name.
      return `proxies:\n  - ${nodeEntry(context, 0)}\nproxy-groups:\n  - ${q({
        name: "Proxy",
        type: "select",
        proxies: [nodeName(0)],
      })}\nrule-providers:\n  - ${q({
        name: "ads",
        type: "http",
        behavior: "domain",
        url: `${context.documentsBase}/rules/ads.yaml`,
      })}\nrules:\n  - "RULE-SET,ads,REJECT"\n  - "MATCH,Proxy"\n`;
    case "duplicateNodeName": {
      // Well-formed YAML the core refuses: two nodes share a name.
      const node = nodeEntry(context, 0);
      const group = q({ name: "Proxy", type: "select", proxies: [nodeName(0)] });
      return `proxies:\n  - ${node}\n  - ${node}\nproxy-groups:\n  - ${group}\nrules:\n  - "MATCH,Proxy"\n`;
    }
    case "escapingProviderPath":
      return `${small()}proxy-providers:\n  "escape": ${q({
        type: "http",
        url: `${context.documentsBase}/providers/escape.yaml`,
        path: "../../../escape.yaml",
        interval: 3600,
      })}\n`;
  }
}

/**
 * A profile exported from a desktop set-up: its own controller, secret and inbounds, two
 * providers of one address, DNS keys that list several sets, a logic rule over a set.
 */
function exposedProfile(context: SubscriptionContext): string {
  const provider = {
    type: "http",
    url: `${context.documentsBase}/providers/shared.yaml`,
    interval: 3600,
  };
  return [
    "allow-lan: true",
    "bind-address: '*'",
    "secret: desktop-secret",
    "external-controller: 0.0.0.0:9090",
    "external-controller-tls: 0.0.0.0:9443",
    "external-controller-cors: { allow-origins: ['*'] }",
    "external-doh-server: /dns-query",
    "proxy-providers:",
    `  main: &shared ${q(provider)}`,
    "  backup: *shared",
    "proxies:",
    `  - ${nodeEntry(context, 0, "")}`,
    "proxy-groups:",
    `  - ${q({ name: "Proxy", type: "select", use: ["main", "backup"] })}`,
    "listeners:",
    `  - ${q({ name: "socks-lan", type: "socks", port: 7893, listen: "0.0.0.0" })}`,
    "dns:",
    "  enable: true",
    "  listen: 0.0.0.0:1053",
    "  fake-ip-filter: ['geosite:cn', 'geosite:private']",
    "  nameserver-policy:",
    "    'geosite:cn,private,apple': 223.5.5.5",
    "    'geosite:!cn,!private': 1.1.1.1",
    "rules:",
    `  - ${q("AND,((GEOSITE,category-ads-all),(NETWORK,UDP)),REJECT")}`,
    `  - ${q("GEOSITE,cn,DIRECT")}`,
    `  - ${q("MATCH,Proxy")}`,
    "",
  ].join("\n");
}

/** The "data" of "/nodes/profile" for an account's choice. */
export function nodeProfileData(
  userId: string,
  choice: SubscriptionChoice,
  context: SubscriptionContext,
): Record<string, unknown> {
  const profile =
    choice.kind === "generated"
      ? generateProfile(choice.params, context)
      : fixtureProfile(choice.fixture, context);
  return profile === undefined ? { user_id: userId } : { user_id: userId, profile };
}
