/**
 * Proxy and rule providers as the core reads them: a known vehicle type, a URL for the http
 * ones, and a cache file of its own inside the home directory (the core refuses two providers
 * sharing one file, and any path that leaves its home).
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { ConfigurationError, isMap } from "./core-errors";

export interface CoreProviderSpec {
  readonly name: string;
  /** "Proxy" or "Rule". */
  readonly type: string;
  /** The provider's file, resolved in the home directory; "" for an inline one. */
  readonly path: string;
  /** The provider's type as the configuration gives it ("http", "file", "inline"). */
  readonly vehicleType: string;
  /** Where an http provider is fetched from; "" for the others. */
  readonly url: string;
  /** How a rule provider's content is written ("yaml", "text", "mrs"); "yaml" for proxies. */
  readonly format: string;
  /** The entries an inline provider carries in the configuration. */
  readonly payload: readonly unknown[];
}

const VEHICLES = new Set(["http", "file", "inline"]);

const BEHAVIOURS = new Set(["domain", "ipcidr", "classical"]);
const FORMATS = new Set(["yaml", "text", "mrs", "json"]);

type Kind = "proxy" | "rule";

/** Where an http provider without a path keeps its file: the URL's MD5 in the kind's folder. */
function defaultPath(kind: Kind, url: string): string {
  const folder = kind === "proxy" ? "proxies" : "rules";
  return path.join(folder, createHash("md5").update(url).digest("hex"));
}

function checkRuleFormat(where: string, entry: Record<string, unknown>): void {
  const behaviour = entry.behavior;
  if (behaviour !== undefined && !BEHAVIOURS.has(String(behaviour))) {
    throw new ConfigurationError(`${where}: unsupported behavior type: ${String(behaviour)}`);
  }
  const format = entry.format ?? "yaml";
  if (!FORMATS.has(String(format))) {
    throw new ConfigurationError(`${where}: unsupported format type: ${String(format)}`);
  }
  if (format === "mrs" && behaviour === "classical") {
    throw new ConfigurationError(`${where}: mrs format only supports domain and ipcidr behavior`);
  }
}

function readSection(
  raw: unknown,
  kind: Kind,
  homeDir: string,
  used: Map<string, string>,
): CoreProviderSpec[] {
  const key = `${kind}-providers`;
  if (raw === undefined || raw === null) return [];
  if (!isMap(raw)) throw new ConfigurationError(`${key} must be a map`);
  return Object.entries(raw).map(([name, entry]) => {
    const where = `${kind} provider ${name}`;
    if (!isMap(entry)) throw new ConfigurationError(`${where}: must be a map`);
    const vehicle = String(entry.type);
    if (!VEHICLES.has(vehicle)) {
      throw new ConfigurationError(`${where}: unsupported vehicle type: ${String(entry.type)}`);
    }
    if (kind === "rule") checkRuleFormat(where, entry);
    const url = typeof entry.url === "string" ? entry.url : "";
    if (vehicle === "http" && url === "")
      throw new ConfigurationError(`${where}: key 'url' missing`);
    let file = typeof entry.path === "string" && entry.path !== "" ? entry.path : "";
    if (file === "" && vehicle === "http") file = defaultPath(kind, url);
    let resolved = "";
    if (file !== "" && vehicle !== "inline") {
      resolved = path.resolve(homeDir, file);
      const relative = path.relative(homeDir, resolved);
      if (homeDir === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
        throw new ConfigurationError(`${where}: path is not subpath of home directory: ${file}`);
      }
      const owner = used.get(resolved);
      if (owner !== undefined) {
        throw new ConfigurationError(`${where}: path ${file} is already used by ${owner}`);
      }
      used.set(resolved, where);
    }
    return {
      name,
      type: kind === "proxy" ? "Proxy" : "Rule",
      path: resolved,
      vehicleType: vehicle,
      url,
      format: kind === "rule" ? String(entry.format ?? "yaml") : "yaml",
      payload: Array.isArray(entry.payload) ? entry.payload : [],
    };
  });
}

export interface CoreProviders {
  readonly proxy: readonly CoreProviderSpec[];
  readonly rule: readonly CoreProviderSpec[];
}

/** Both provider sections; paths are resolved against the core's home directory. */
export function readProviders(raw: Record<string, unknown>, homeDir: string): CoreProviders {
  const used = new Map<string, string>();
  return {
    proxy: readSection(raw["proxy-providers"], "proxy", homeDir, used),
    rule: readSection(raw["rule-providers"], "rule", homeDir, used),
  };
}
