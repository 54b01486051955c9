/**
 * The reference core's reading of the configuration that `setupConfig` carries. It checks what a
 * real core would refuse: unknown members of a group, duplicate names, bad ports.
 */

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

export const BUILT_IN_PROXIES = ["DIRECT", "REJECT"] as const;

export interface CoreNode {
  readonly name: string;
  readonly type: string;
  readonly server: string;
  readonly port: number;
}

export interface CoreGroup {
  readonly name: string;
  /** Selector, URLTest, Fallback, LoadBalance or Relay. */
  readonly type: string;
  readonly members: readonly string[];
  readonly hidden: boolean;
  readonly testUrl: string;
  readonly icon: string;
}

export interface CoreListenerSpec {
  readonly name: string;
  readonly port: number;
}

export interface CoreProviderSpec {
  readonly name: string;
  readonly type: string;
  readonly path: string;
  readonly vehicleType: string;
}

export interface CoreConfiguration {
  readonly raw: Record<string, unknown>;
  readonly mixedPort: number;
  readonly mode: string;
  readonly nodes: readonly CoreNode[];
  readonly groups: readonly CoreGroup[];
  readonly listeners: readonly CoreListenerSpec[];
  readonly providers: readonly CoreProviderSpec[];
}

export class ConfigurationError extends Error {
  override readonly name = "ConfigurationError";
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function readPort(value: unknown, where: string, allowZero = true): number {
  if (value === undefined || value === null) return 0;
  const port = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (
    typeof port !== "number" ||
    !Number.isInteger(port) ||
    port < (allowZero ? 0 : 1) ||
    port > 65535
  ) {
    throw new ConfigurationError(`bad port in ${where}: ${String(value)}`);
  }
  return port;
}

function readText(value: unknown, where: string): string {
  if (typeof value !== "string" || value === "") {
    throw new ConfigurationError(`${where} must be a non-empty text`);
  }
  return value;
}

function readNodes(raw: unknown): CoreNode[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigurationError("proxies must be a list");
  return raw.map((entry, index) => {
    if (!isMap(entry)) throw new ConfigurationError(`proxies[${index}] must be a map`);
    const name = readText(entry.name, `proxies[${index}].name`);
    return {
      name,
      type: readText(entry.type, `proxy ${name}: type`),
      server: readText(entry.server, `proxy ${name}: server`),
      port: readPort(entry.port, `proxy ${name}`, false),
    };
  });
}

function readGroups(raw: unknown): CoreGroup[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigurationError("proxy-groups must be a list");
  return raw.map((entry, index) => {
    if (!isMap(entry)) throw new ConfigurationError(`proxy-groups[${index}] must be a map`);
    const name = readText(entry.name, `proxy-groups[${index}].name`);
    const typeName = readText(entry.type, `proxy group ${name}: type`);
    const type = GROUP_TYPES.get(typeName.toLowerCase());
    if (!type) throw new ConfigurationError(`proxy group ${name}: unknown type ${typeName}`);
    const members = entry.proxies ?? [];
    if (!Array.isArray(members) || members.some((m) => typeof m !== "string")) {
      throw new ConfigurationError(`proxy group ${name}: proxies must be a list of names`);
    }
    return {
      name,
      type,
      members: members as string[],
      hidden: entry.hidden === true,
      testUrl: typeof entry.url === "string" ? entry.url : "",
      icon: typeof entry.icon === "string" ? entry.icon : "",
    };
  });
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

function readProviders(raw: unknown): CoreProviderSpec[] {
  if (raw === undefined || raw === null) return [];
  if (!isMap(raw)) throw new ConfigurationError("proxy-providers must be a map");
  return Object.entries(raw).map(([name, entry]) => {
    const map = isMap(entry) ? entry : {};
    return {
      name,
      type: "Proxy",
      path: typeof map.path === "string" ? map.path : "",
      vehicleType: typeof map.type === "string" ? map.type : "File",
    };
  });
}

/** Parses and checks one configuration map. */
export function readConfiguration(raw: unknown): CoreConfiguration {
  if (!isMap(raw)) throw new ConfigurationError("the configuration must be a map");
  const nodes = readNodes(raw.proxies);
  const groups = readGroups(raw["proxy-groups"]);
  const names = new Set<string>(BUILT_IN_PROXIES);
  for (const item of [...nodes, ...groups]) {
    if (names.has(item.name) || item.name === "GLOBAL") {
      throw new ConfigurationError(`duplicate proxy name: ${item.name}`);
    }
    names.add(item.name);
  }
  for (const group of groups) {
    for (const member of group.members) {
      if (!names.has(member)) {
        throw new ConfigurationError(`proxy group ${group.name}: unknown proxy ${member}`);
      }
    }
  }
  const mode = typeof raw.mode === "string" ? raw.mode : "rule";
  return {
    raw,
    mixedPort: readPort(raw["mixed-port"], "mixed-port"),
    mode,
    nodes,
    groups,
    listeners: readListeners(raw.listeners),
    providers: readProviders(raw["proxy-providers"]),
  };
}
