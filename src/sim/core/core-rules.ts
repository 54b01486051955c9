/**
 * The rules of a configuration as the core checks them: a known rule type, a target that names
 * a proxy, group or built-in (a sub-rule set for SUB-RULE), and a rule provider for RULE-SET.
 */
import { ConfigurationError, isMap } from "./core-errors";

/** Rule types of the core's routing rules; logic and sub-rules are read apart. */
const RULE_TYPES = new Set([
  "DOMAIN",
  "DOMAIN-SUFFIX",
  "DOMAIN-KEYWORD",
  "DOMAIN-WILDCARD",
  "DOMAIN-REGEX",
  "GEOSITE",
  "IP-CIDR",
  "IP-CIDR6",
  "IP-SUFFIX",
  "IP-ASN",
  "GEOIP",
  "SRC-GEOIP",
  "SRC-IP-ASN",
  "SRC-IP-CIDR",
  "SRC-IP-SUFFIX",
  "DST-PORT",
  "SRC-PORT",
  "IN-PORT",
  "IN-TYPE",
  "IN-USER",
  "IN-NAME",
  "REMATCH-NAME",
  "PROCESS-PATH",
  "PROCESS-PATH-WILDCARD",
  "PROCESS-PATH-REGEX",
  "PROCESS-NAME",
  "PROCESS-NAME-WILDCARD",
  "PROCESS-NAME-REGEX",
  "UID",
  "NETWORK",
  "DSCP",
  "RULE-SET",
]);
const LOGIC_TYPES = new Set(["AND", "OR", "NOT"]);

/** The names a rule may point at, and whether the core has a geosite database to read. */
export interface RuleTargets {
  readonly proxies: ReadonlySet<string>;
  readonly ruleProviders: ReadonlySet<string>;
  readonly subRules: ReadonlySet<string>;
  readonly hasGeosite: () => boolean;
}

/** The database file GEOSITE references need in the home directory. */
export const GEOSITE_DATABASE = "GeoSite.dat";

/** Without the database the core cannot resolve a geosite name (it fetches none itself here). */
const NO_GEOSITE = `can't initial GeoSite: ${GEOSITE_DATABASE} not found in the home directory`;

export interface ParsedRule {
  readonly type: string;
  readonly payload: string;
  readonly target: string;
}

/** The end of the parenthesised payload that starts at `start`, or -1 when it never closes. */
function closingParen(line: string, start: number): number {
  let depth = 0;
  for (let i = start; i < line.length; i++) {
    if (line[i] === "(") depth++;
    else if (line[i] === ")" && --depth === 0) return i;
  }
  return -1;
}

/** Splits a rule line; null when it has no target. */
export function parseRule(line: string): ParsedRule | null {
  const comma = line.indexOf(",");
  if (comma < 0) return null;
  const type = line.slice(0, comma).trim().toUpperCase();
  const rest = line.slice(comma + 1);
  if (type === "MATCH") {
    const target = rest.split(",")[0]!.trim();
    return target === "" ? null : { type, payload: "", target };
  }
  if (LOGIC_TYPES.has(type) || type === "SUB-RULE") {
    const start = rest.indexOf("(");
    const end = start < 0 || rest.slice(0, start).trim() !== "" ? -1 : closingParen(rest, start);
    if (end < 0) return null;
    const after = rest.slice(end + 1);
    if (!after.startsWith(",")) return null;
    const target = after.slice(1).split(",")[0]!.trim();
    return target === "" ? null : { type, payload: rest.slice(start, end + 1), target };
  }
  const parts = rest.split(",");
  if (parts.length < 2) return null;
  return { type, payload: parts[0]!.trim(), target: parts[1]!.trim() };
}

/** Rule sets named inside a logic or sub-rule payload ("((RULE-SET,ads),(NETWORK,UDP))"). */
function nestedRuleSets(payload: string): string[] {
  return [...payload.matchAll(/\(\s*RULE-SET\s*,\s*([^,)]+)/gi)].map((match) => match[1]!.trim());
}

function checkRule(rule: unknown, where: string, targets: RuleTargets): void {
  const line = typeof rule === "string" ? rule : JSON.stringify(rule);
  const fail = (text: string) => new ConfigurationError(`${where} [${line}] error: ${text}`);
  if (typeof rule !== "string") throw fail("format invalid");
  const parsed = parseRule(rule);
  if (!parsed) throw fail("format invalid");
  const { type, payload, target } = parsed;
  const sets = type === "RULE-SET" ? [payload] : nestedRuleSets(payload);
  for (const set of sets) {
    if (!targets.ruleProviders.has(set)) throw fail(`rule set [${set}] not found`);
  }
  if ((type === "GEOSITE" || /\(\s*GEOSITE\s*,/i.test(payload)) && !targets.hasGeosite()) {
    throw fail(NO_GEOSITE);
  }
  if (type === "SUB-RULE") {
    if (!targets.subRules.has(target)) throw fail(`sub-rule [${target}] not found`);
    return;
  }
  if (type !== "MATCH" && !LOGIC_TYPES.has(type) && !RULE_TYPES.has(type)) {
    throw fail(`unsupported rule type: ${type}`);
  }
  if (!targets.proxies.has(target)) throw fail(`proxy [${target}] not found`);
}

/** Every rule of "rules" and "sub-rules"; the first fault refuses the configuration. */
export function checkRules(raw: Record<string, unknown>, targets: RuleTargets): void {
  const rules = raw.rules ?? [];
  if (!Array.isArray(rules)) throw new ConfigurationError("rules must be a list");
  rules.forEach((rule, index) => {
    checkRule(rule, `rules[${index}]`, targets);
  });
  const subRules = raw["sub-rules"];
  if (!isMap(subRules)) return;
  for (const [name, list] of Object.entries(subRules)) {
    if (!Array.isArray(list)) throw new ConfigurationError(`sub-rules ${name} must be a list`);
    list.forEach((rule, index) => {
      checkRule(rule, `sub-rules[${name}][${index}]`, targets);
    });
  }
}

/** The sub-rule set names of a configuration. */
export function subRuleNames(raw: Record<string, unknown>): Set<string> {
  const subRules = raw["sub-rules"];
  if (subRules === undefined || subRules === null) return new Set();
  if (!isMap(subRules)) throw new ConfigurationError("sub-rules must be a map");
  return new Set(Object.keys(subRules));
}

/**
 * The rule sets and geosite use of one DNS entry: "rule-set:a,!b", "geosite:cn", or a rule. A
 * set in a policy key may be negated with "!", as geosite names may.
 */
function dnsReferences(text: string): { sets: string[]; geosite: boolean } {
  const lower = text.toLowerCase();
  if (lower.startsWith("rule-set:")) {
    const sets = text.slice("rule-set:".length).split(",");
    return { sets: sets.map((set) => (set.startsWith("!") ? set.slice(1) : set)), geosite: false };
  }
  if (lower.startsWith("geosite:")) return { sets: [], geosite: true };
  // The rule form of fake-ip-filter ("RULE-SET,name,fake-ip", "GEOSITE,gfw,real-ip").
  const [type, payload] = text.split(",");
  if (type?.trim().toUpperCase() === "RULE-SET" && payload)
    return { sets: [payload], geosite: false };
  return { sets: [], geosite: type?.trim().toUpperCase() === "GEOSITE" && payload !== undefined };
}

/**
 * The DNS section's references (nameserver-policy keys, fake-ip-filter entries) resolve as
 * rules do: rule sets must name rule providers, geosite names need the database.
 */
export function checkDnsReferences(
  raw: Record<string, unknown>,
  providers: ReadonlySet<string>,
  hasGeosite: () => boolean,
) {
  const dns = raw.dns;
  if (!isMap(dns)) return;
  const check = (where: string, text: string) => {
    const found = dnsReferences(text);
    const fail = (fault: string) =>
      new ConfigurationError(`dns ${where} [${text}] error: ${fault}`);
    for (const name of found.sets) {
      const set = name.trim();
      if (!providers.has(set)) throw fail(`rule set [${set}] not found`);
    }
    if (found.geosite && !hasGeosite()) throw fail(NO_GEOSITE);
  };
  if (isMap(dns["nameserver-policy"])) {
    for (const key of Object.keys(dns["nameserver-policy"])) check("nameserver-policy", key);
  }
  if (Array.isArray(dns["fake-ip-filter"])) {
    for (const entry of dns["fake-ip-filter"]) {
      if (typeof entry === "string") check("fake-ip-filter", entry);
    }
  }
}
