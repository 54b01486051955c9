import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { type ConfigMap, isConfigMap, setEntry } from "./config-map";

/** Puts a packaged geosite rule set in place in the core's home; false when it cannot. */
export interface GeositeRuleSets {
  ensureGeositeMrs(name: string): Promise<boolean>;
}

/** What a materialisation did; `omitted` names the sets it had to leave out, first seen first. */
export interface GeositeOutcome {
  readonly converted: number;
  readonly added: number;
  readonly omitted: readonly string[];
}

const GEOSITE_RULE = /^GEOSITE,([^,]+),(.+)$/i;
/** A GEOSITE condition inside a logic rule or a sub-rule condition: "(GEOSITE,cn)". */
const GEOSITE_CONDITION = /\(\s*GEOSITE\s*,\s*([^,()\s]+)\s*\)/gi;
const GEOSITE_PREFIX = "geosite:";
/** The DNS maps whose keys name domain sets. */
const POLICY_KEYS = ["nameserver-policy", "proxy-server-nameserver-policy"] as const;

export const geositeProviderName = (name: string): string => `__geosite_${name}`;

export function geositeProviderEntry(name: string): ConfigMap {
  return { type: "file", behavior: "domain", path: `geosite/${name}.mrs`, format: "mrs" };
}

/**
 * One materialisation over one map: the sets asked for, the providers they add and the names
 * that are not packaged.
 */
class GeositeReferences {
  readonly providers: ConfigMap;
  readonly omitted = new Set<string>();
  added = 0;

  constructor(
    map: ConfigMap,
    private readonly sets: GeositeRuleSets,
  ) {
    const providers = map["rule-providers"];
    this.providers = isConfigMap(providers) ? { ...providers } : {};
  }

  /** The provider of a packaged set, added when new; undefined (and noted) when not packaged. */
  async providerFor(rawName: string): Promise<string | undefined> {
    const name = rawName.toLowerCase();
    if (!(await this.sets.ensureGeositeMrs(name))) {
      this.omitted.add(name);
      return undefined;
    }
    const provider = geositeProviderName(name);
    if (!Object.hasOwn(this.providers, provider)) this.added++;
    setEntry(this.providers, provider, geositeProviderEntry(name));
    return provider;
  }

  /**
   * A "geosite:" list (the text after the prefix, "cn,!private") as a "rule-set:" list over the
   * packaged sets, each keeping its "!"; the missing sets are left out. Undefined when none is
   * packaged.
   */
  async ruleSetList(list: string): Promise<{ text?: string; missing: string[] }> {
    const converted: string[] = [];
    const missing: string[] = [];
    for (const raw of list.split(",")) {
      const item = raw.trim();
      const negated = item.startsWith("!");
      const name = (negated ? item.slice(1) : item).trim();
      if (name === "") continue;
      const provider = await this.providerFor(name);
      if (provider === undefined) missing.push(name.toLowerCase());
      else converted.push(`${negated ? "!" : ""}${provider}`);
    }
    return { text: converted.length > 0 ? converted.join(",") : undefined, missing };
  }

  /**
   * A rule with GEOSITE references in rule-set form; null when one of its sets is missing, since
   * a logic rule without one of its conditions would mean something else.
   */
  async rule(rule: unknown): Promise<{ rule: unknown; converted: boolean } | null> {
    if (typeof rule !== "string") return { rule, converted: false };
    const plain = GEOSITE_RULE.exec(rule);
    if (plain) {
      const provider = await this.providerFor(plain[1]!);
      if (provider === undefined) {
        logWarning(
          LogTag.GEO,
          `geosite/${plain[1]!.toLowerCase()}.mrs 不可用，删除对应规则: ${rule}`,
        );
        return null;
      }
      return { rule: `RULE-SET,${provider},${plain[2]}`, converted: true };
    }
    const names = [...rule.matchAll(GEOSITE_CONDITION)].map((match) => match[1]!);
    if (names.length === 0) return { rule, converted: false };
    const providers = new Map<string, string | undefined>();
    for (const name of names) providers.set(name, await this.providerFor(name));
    const missing = [...providers].filter(([, provider]) => provider === undefined);
    if (missing.length > 0) {
      const list = missing.map(([name]) => `geosite/${name.toLowerCase()}.mrs`).join(", ");
      logWarning(LogTag.GEO, `${list} not available, logic rule dropped: ${rule}`);
      return null;
    }
    const text = rule.replace(
      GEOSITE_CONDITION,
      (_match, name: string) => `(RULE-SET,${providers.get(name)})`,
    );
    return { rule: text, converted: true };
  }
}

/** A rule list with its GEOSITE references turned into rule sets; the unresolvable rules dropped. */
async function materialiseRuleList(
  rules: readonly unknown[],
  references: GeositeReferences,
): Promise<{ rules: unknown[]; converted: number }> {
  const out: unknown[] = [];
  let converted = 0;
  for (const rule of rules) {
    const result = await references.rule(rule);
    if (result === null) continue;
    out.push(result.rule);
    if (result.converted) converted++;
  }
  return { rules: out, converted };
}

function storeProviders(map: ConfigMap, references: GeositeReferences): void {
  if (Object.keys(references.providers).length > 0) map["rule-providers"] = references.providers;
  else delete map["rule-providers"];
}

/**
 * GEOSITE rules, plain, inside logic rules (AND, OR, NOT, SUB-RULE conditions) and in the
 * "sub-rules" lists, become rule-set references over file providers of the packaged ".mrs"
 * files; a rule whose set is not available is dropped, so the core never reads a missing file.
 */
async function materialiseGeositeRules(map: ConfigMap, references: GeositeReferences) {
  const { rules, converted: main } = await materialiseRuleList(
    Array.isArray(map.rules) ? map.rules : [],
    references,
  );
  map.rules = rules;
  let converted = main;
  const subRules = map["sub-rules"];
  if (isConfigMap(subRules)) {
    for (const [name, list] of Object.entries(subRules)) {
      if (!Array.isArray(list)) continue;
      const result = await materialiseRuleList(list, references);
      setEntry(subRules, name, result.rules);
      converted += result.converted;
    }
  }
  storeProviders(map, references);
  logInfo(
    LogTag.GEO,
    `GEOSITE 规则物化完成: converted=${converted}, added=${references.added}, providers=${Object.keys(references.providers).length}`,
  );
  return converted;
}

/**
 * "geosite:" keys of the DNS policies become "rule-set:" keys over the same providers. A key
 * may list several sets ("geosite:cn,private", "geosite:!cn"): the packaged ones stay in it, and
 * only a key none of whose sets is packaged leaves the policy.
 */
async function materialisePolicy(
  dns: ConfigMap,
  key: (typeof POLICY_KEYS)[number],
  references: GeositeReferences,
) {
  const policy = dns[key];
  if (!isConfigMap(policy)) return;
  const next: ConfigMap = {};
  let converted = 0;
  let removed = 0;
  for (const [name, value] of Object.entries(policy)) {
    if (!name.toLowerCase().startsWith(GEOSITE_PREFIX)) {
      setEntry(next, name, value);
      continue;
    }
    const { text, missing } = await references.ruleSetList(name.slice(GEOSITE_PREFIX.length));
    if (text === undefined) {
      removed++;
      const sets = missing.length > 0 ? missing : [name.slice(GEOSITE_PREFIX.length)];
      for (const set of sets) {
        logWarning(LogTag.GEO, `geosite/${set}.mrs 不可用，移除 nameserver-policy 中的 ${name}`);
      }
      continue;
    }
    if (missing.length > 0) {
      const list = missing.map((set) => `geosite/${set}.mrs`).join(", ");
      logWarning(LogTag.GEO, `${list} not available, left out of the ${key} key ${name}`);
    }
    setEntry(next, `rule-set:${text}`, value);
    converted++;
  }
  dns[key] = next;
  logInfo(LogTag.GEO, `DNS ${key} geosite 物化完成: converted=${converted}, removed=${removed}`);
}

/**
 * "geosite:" entries of the fake-IP filter become "rule-set:" entries, and its GEOSITE rules (the
 * filter's rule mode) rule-set rules; what no packaged set resolves leaves the filter.
 */
async function materialiseFakeIpFilter(dns: ConfigMap, references: GeositeReferences) {
  const filter = dns["fake-ip-filter"];
  if (!Array.isArray(filter)) return;
  const out: unknown[] = [];
  for (const entry of filter) {
    if (typeof entry !== "string" || !entry.toLowerCase().startsWith(GEOSITE_PREFIX)) {
      const result = await references.rule(entry);
      if (result !== null) out.push(result.rule);
      continue;
    }
    const { text, missing } = await references.ruleSetList(entry.slice(GEOSITE_PREFIX.length));
    if (missing.length > 0) {
      const list = missing.map((set) => `geosite/${set}.mrs`).join(", ");
      logWarning(LogTag.GEO, `${list} not available, left out of fake-ip-filter entry ${entry}`);
    }
    if (text !== undefined) out.push(`rule-set:${text}`);
  }
  dns["fake-ip-filter"] = out;
}

/**
 * Every GEOSITE reference of the generated map (rules, logic rules, sub-rules, the DNS policies
 * and the fake-IP filter) in rule-set form over the packaged sets; what no packaged set can
 * resolve is left out, and its names are answered.
 */
export async function runGeositeMaterialisation(
  map: ConfigMap,
  sets: GeositeRuleSets,
): Promise<GeositeOutcome> {
  const references = new GeositeReferences(map, sets);
  const converted = await materialiseGeositeRules(map, references);
  const rulesAdded = references.added;
  if (converted > 0 || rulesAdded > 0) {
    logInfo(
      LogTag.CONFIG_GEN,
      `GEOSITE rules materialized: converted=${converted}, added=${rulesAdded}`,
    );
  }
  const dns = map.dns;
  if (isConfigMap(dns)) {
    for (const key of POLICY_KEYS) await materialisePolicy(dns, key, references);
    await materialiseFakeIpFilter(dns, references);
    storeProviders(map, references);
  }
  return { converted, added: references.added, omitted: [...references.omitted] };
}
