import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { type ConfigMap, isConfigMap } from "./config-map";

/** Puts a packaged geosite rule set in place in the core's home; false when it cannot. */
export interface GeositeRuleSets {
  ensureGeositeMrs(name: string): Promise<boolean>;
}

const GEOSITE_RULE = /^GEOSITE,([^,]+),(.+)$/i;

export const geositeProviderName = (name: string): string => `__geosite_${name}`;

export function geositeProviderEntry(name: string): ConfigMap {
  return { type: "file", behavior: "domain", path: `geosite/${name}.mrs`, format: "mrs" };
}

function providersOf(map: ConfigMap): ConfigMap {
  const providers = map["rule-providers"];
  return isConfigMap(providers) ? { ...providers } : {};
}

/**
 * GEOSITE rules become rule-set rules over file providers of the packaged ".mrs" files; a rule
 * whose set is not available is dropped, so the core never reads a missing file.
 */
export async function materialiseGeositeRules(map: ConfigMap, sets: GeositeRuleSets) {
  const rules = Array.isArray(map.rules) ? map.rules : [];
  const providers = providersOf(map);
  const out: unknown[] = [];
  let converted = 0;
  let added = 0;
  for (const rule of rules) {
    const match = typeof rule === "string" ? GEOSITE_RULE.exec(rule) : null;
    if (!match) {
      out.push(rule);
      continue;
    }
    const name = match[1]!.toLowerCase();
    if (!(await sets.ensureGeositeMrs(name))) {
      logWarning(LogTag.GEO, `geosite/${name}.mrs 不可用，删除对应规则: ${String(rule)}`);
      continue;
    }
    const provider = geositeProviderName(name);
    out.push(`RULE-SET,${provider},${match[2]}`);
    if (!Object.hasOwn(providers, provider)) added++;
    providers[provider] = geositeProviderEntry(name);
    converted++;
  }
  map.rules = out;
  if (Object.keys(providers).length > 0) map["rule-providers"] = providers;
  else delete map["rule-providers"];
  logInfo(
    LogTag.GEO,
    `GEOSITE 规则物化完成: converted=${converted}, added=${added}, providers=${Object.keys(providers).length}`,
  );
  return { converted, added };
}

/** "geosite:" keys of the DNS policy become "rule-set:" keys over the same providers. */
export async function materialiseGeositeNameserverPolicy(map: ConfigMap, sets: GeositeRuleSets) {
  const dns = map.dns;
  if (!isConfigMap(dns) || !isConfigMap(dns["nameserver-policy"])) return;
  const policy = dns["nameserver-policy"];
  const providers = providersOf(map);
  const next: ConfigMap = {};
  let converted = 0;
  let removed = 0;
  for (const [key, value] of Object.entries(policy)) {
    if (!key.toLowerCase().startsWith("geosite:")) {
      next[key] = value;
      continue;
    }
    const name = key.slice("geosite:".length).toLowerCase();
    if (await sets.ensureGeositeMrs(name)) {
      const provider = geositeProviderName(name);
      next[`rule-set:${provider}`] = value;
      if (!Object.hasOwn(providers, provider)) providers[provider] = geositeProviderEntry(name);
      converted++;
    } else {
      removed++;
      logWarning(LogTag.GEO, `geosite/${name}.mrs 不可用，移除 nameserver-policy 中的 ${key}`);
    }
  }
  dns["nameserver-policy"] = next;
  if (Object.keys(providers).length > 0) map["rule-providers"] = providers;
  logInfo(
    LogTag.GEO,
    `DNS nameserver-policy geosite 物化完成: converted=${converted}, removed=${removed}`,
  );
}

export async function runGeositeMaterialisation(map: ConfigMap, sets: GeositeRuleSets) {
  const { converted, added } = await materialiseGeositeRules(map, sets);
  if (converted > 0 || added > 0) {
    logInfo(
      LogTag.CONFIG_GEN,
      `GEOSITE rules materialized: converted=${converted}, added=${added}`,
    );
  }
  await materialiseGeositeNameserverPolicy(map, sets);
}
