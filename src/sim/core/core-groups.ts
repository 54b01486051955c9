/**
 * The proxy groups of a configuration as the core reads them: a known type, members that
 * exist (nodes, groups, built-ins), providers in `use` that exist, and something to hold.
 */
import { ConfigurationError, isMap } from "./core-errors";
import type { CoreNode } from "./core-proxies";

/** Group type names of the configuration (lower case) to the core's; a Map, as they come from outside. */
export const GROUP_TYPES: ReadonlyMap<string, string> = new Map([
  ["select", "Selector"],
  ["selector", "Selector"],
  ["url-test", "URLTest"],
  ["urltest", "URLTest"],
  ["fallback", "Fallback"],
  ["load-balance", "LoadBalance"],
  ["loadbalance", "LoadBalance"],
  ["relay", "Relay"],
]);

export interface CoreGroup {
  readonly name: string;
  /** Selector, URLTest, Fallback, LoadBalance or Relay. */
  readonly type: string;
  readonly members: readonly string[];
  /** Proxy providers the group takes its nodes from. */
  readonly use: readonly string[];
  /** `include-all` or `include-all-providers`: every proxy provider, in the configuration's order. */
  readonly allProviders: boolean;
  readonly hidden: boolean;
  readonly testUrl: string;
  readonly icon: string;
}

function names(value: unknown, where: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new ConfigurationError(`${where} must be a list of names`);
  }
  return value as string[];
}

/** A filter of the configuration as a pattern; "(?i)" leads a case-blind one. */
function pattern(text: string): RegExp | null {
  const blind = text.startsWith("(?i)");
  try {
    return new RegExp(blind ? text.slice(4) : text, blind ? "iu" : "u");
  } catch {
    return null;
  }
}

/** The nodes `include-all` brings in, sorted by name and passed through the group's filters. */
function includedNodes(entry: Record<string, unknown>, nodes: readonly CoreNode[]): string[] {
  const keep = typeof entry.filter === "string" ? pattern(entry.filter) : null;
  const drop =
    typeof entry["exclude-filter"] === "string" ? pattern(entry["exclude-filter"]) : null;
  const types =
    typeof entry["exclude-type"] === "string"
      ? new Set(entry["exclude-type"].split("|").map((type) => type.trim().toLowerCase()))
      : new Set<string>();
  return nodes
    .filter((node) => (keep ? keep.test(node.name) : true))
    .filter((node) => (drop ? !drop.test(node.name) : true))
    .filter((node) => !types.has(node.type.toLowerCase()))
    .map((node) => node.name)
    .sort();
}

function readGroup(entry: unknown, index: number, nodes: readonly CoreNode[]): CoreGroup {
  const where = `proxy group[${index}]`;
  if (!isMap(entry)) throw new ConfigurationError(`${where}: must be a map`);
  if (typeof entry.name !== "string" || entry.name === "") {
    throw new ConfigurationError(`${where}: key 'name' missing`);
  }
  const name = entry.name;
  const typeName = typeof entry.type === "string" ? entry.type : "";
  const type = GROUP_TYPES.get(typeName.toLowerCase());
  if (!type) throw new ConfigurationError(`${where} ${name}: unsupported type: ${typeName}`);
  const listed = names(entry.proxies, `${where} ${name}: proxies`);
  const use = names(entry.use, `${where} ${name}: use`);
  const includesNodes = entry["include-all"] === true || entry["include-all-proxies"] === true;
  const includesProviders =
    entry["include-all"] === true || entry["include-all-providers"] === true;
  if (listed.length === 0 && use.length === 0 && !includesNodes && !includesProviders) {
    throw new ConfigurationError(`${where} ${name}: \`use\` or \`proxies\` missing`);
  }
  const own = new Set(listed);
  const members = includesNodes
    ? [...listed, ...includedNodes(entry, nodes).filter((node) => !own.has(node))]
    : listed;
  return {
    name,
    type,
    members,
    use,
    allProviders: includesProviders,
    hidden: entry.hidden === true,
    testUrl: typeof entry.url === "string" ? entry.url : "",
    icon: typeof entry.icon === "string" ? entry.icon : "",
  };
}

export function readGroups(raw: unknown, nodes: readonly CoreNode[]): CoreGroup[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigurationError("proxy-groups must be a list");
  return raw.map((entry, index) => readGroup(entry, index, nodes));
}

/**
 * Every member and provider a group names must exist. `include-all-providers` takes every
 * provider, so the group's own `use` list adds nothing to check beyond existence.
 */
export function checkGroupMembers(
  groups: readonly CoreGroup[],
  known: ReadonlySet<string>,
  providers: ReadonlySet<string>,
): void {
  groups.forEach((group, index) => {
    for (const member of group.members) {
      if (!known.has(member)) {
        throw new ConfigurationError(`proxy group[${index}] ${group.name}: '${member}' not found`);
      }
    }
    for (const provider of group.use) {
      if (!providers.has(provider)) {
        throw new ConfigurationError(
          `proxy group[${index}] ${group.name}: proxy provider '${provider}' not found`,
        );
      }
    }
  });
}
