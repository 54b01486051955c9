/**
 * The reference core's reading of the configuration that `setupConfig` carries. It accepts what
 * the real core's documentation allows and refuses what it refuses, in the core's words:
 * unknown proxy types, missing required fields, duplicate names, group members, providers and
 * rule targets that do not exist, provider files outside the home or shared, bad ports.
 */
import { ConfigurationError, isMap, readPort } from "./core-errors";
import { type CoreGroup, checkGroupMembers, readGroups } from "./core-groups";
import { type CoreProviderSpec, readProviders } from "./core-providers";
import { BUILT_IN_PROXIES, type CoreNode, readNodes } from "./core-proxies";
import { checkDnsReferences, checkRules, subRuleNames } from "./core-rules";

export { ConfigurationError, readPort } from "./core-errors";
export type { CoreGroup } from "./core-groups";
export { GROUP_TYPES } from "./core-groups";
export { CoreProviderTable } from "./core-provider-table";
export type { CoreProviderSpec } from "./core-providers";
export type { CoreNode } from "./core-proxies";
export { BUILT_IN_PROXIES, BUILT_IN_TYPES, GLOBAL_BUILT_INS } from "./core-proxies";
export { GEOSITE_DATABASE } from "./core-rules";

/** The group every configuration has; a profile may define it to order its members itself. */
export const GLOBAL_GROUP = "GLOBAL";

export interface CoreListenerSpec {
  readonly name: string;
  readonly port: number;
}

export interface CoreConfiguration {
  readonly raw: Record<string, unknown>;
  readonly mixedPort: number;
  readonly mode: string;
  readonly nodes: readonly CoreNode[];
  /** The profile's groups; a "GLOBAL" among them replaces the built-in one. */
  readonly groups: readonly CoreGroup[];
  readonly listeners: readonly CoreListenerSpec[];
  /** The proxy providers, then the rule providers (what `getExternalProviders` lists). */
  readonly providers: readonly CoreProviderSpec[];
}

function readListeners(raw: unknown): CoreListenerSpec[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigurationError("listeners must be a list");
  return raw.map((entry, index) => {
    if (!isMap(entry)) throw new ConfigurationError(`listeners[${index}] must be a map`);
    const name = typeof entry.name === "string" ? entry.name : `listener[${index}]`;
    return { name, port: readPort(entry.port, `listener ${name}`) };
  });
}

/** Node and group names share one namespace with the built-ins; each name once. */
function checkNames(nodes: readonly CoreNode[], groups: readonly CoreGroup[]): Set<string> {
  const taken = new Set<string>(BUILT_IN_PROXIES);
  for (const node of nodes) {
    if (taken.has(node.name) || node.name === GLOBAL_GROUP) {
      throw new ConfigurationError(`proxy ${node.name} is the duplicate name`);
    }
    taken.add(node.name);
  }
  for (const group of groups) {
    if (taken.has(group.name)) {
      throw new ConfigurationError(`proxy group ${group.name}: the duplicate name`);
    }
    taken.add(group.name);
  }
  return taken;
}

/** What the core finds in its home directory. */
export interface CoreHome {
  /** The directory the core was initialised with; provider paths resolve against it. */
  readonly dir: string;
  /** Whether a geosite database lies there; asked only when a geosite name needs it. */
  readonly hasGeosite: () => boolean;
}

/** Parses and checks one configuration map. */
export function readConfiguration(raw: unknown, home: CoreHome): CoreConfiguration {
  if (!isMap(raw)) throw new ConfigurationError("the configuration must be a map");
  const nodes = readNodes(raw.proxies);
  const groups = readGroups(raw["proxy-groups"], nodes);
  const names = checkNames(nodes, groups);
  const providers = readProviders(raw, home.dir);
  checkGroupMembers(groups, names, new Set(providers.proxy.map((p) => p.name)));
  const ruleProviders = new Set(providers.rule.map((p) => p.name));
  checkRules(raw, {
    proxies: new Set([...names, GLOBAL_GROUP]),
    ruleProviders,
    subRules: subRuleNames(raw),
    hasGeosite: home.hasGeosite,
  });
  checkDnsReferences(raw, ruleProviders, home.hasGeosite);
  const mode = typeof raw.mode === "string" ? raw.mode : "rule";
  return {
    raw,
    mixedPort: readPort(raw["mixed-port"], "mixed-port"),
    mode,
    nodes,
    groups,
    listeners: readListeners(raw.listeners),
    providers: [...providers.proxy, ...providers.rule],
  };
}
