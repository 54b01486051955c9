/**
 * The providers of the running configuration as the core keeps them: what each holds, when it
 * was last loaded and, for a fetched proxy provider, the quota its server reported. Http ones
 * are fetched only from loopback addresses; every content is parsed before it replaces the last.
 */
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { CORE_SCHEMA, load, mergeTag } from "js-yaml";
import type { CoreProviderSpec } from "./core-providers";
import type { CoreNode } from "./core-proxies";

/** The quota an http proxy provider's server reports in its "subscription-userinfo" header. */
export interface CoreSubscriptionInfo {
  readonly Upload: number;
  readonly Download: number;
  readonly Total: number;
  readonly Expire: number;
}

interface ProviderEntry {
  readonly spec: CoreProviderSpec;
  count: number;
  /** What a proxy provider holds, for the groups that use it; empty for the others. */
  nodes: readonly CoreNode[];
  /** null until the provider has loaded once. */
  updatedAt: Date | null;
  info: CoreSubscriptionInfo | null;
}

/** The time the core reports for a provider that never loaded. */
export const NEVER_UPDATED = "0001-01-01T00:00:00Z";

const FETCH_TIMEOUT_MS = 20_000;

/** Merge keys included: provider documents use anchors as profiles do. */
function parseYaml(text: string): unknown {
  return load(text, { schema: CORE_SCHEMA.withTags(mergeTag) });
}

function isLoopbackUrl(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** "upload=1; download=2; total=3; expire=4": missing or unreadable parts read as 0. */
export function readSubscriptionUserinfo(header: string | null): CoreSubscriptionInfo | null {
  if (header === null || header.trim() === "") return null;
  const values = new Map<string, number>();
  for (const part of header.split(";")) {
    const [key, value] = part.split("=").map((text) => text.trim());
    const number = Number(value);
    if (key && Number.isFinite(number)) values.set(key.toLowerCase(), Math.trunc(number));
  }
  return {
    Upload: values.get("upload") ?? 0,
    Download: values.get("download") ?? 0,
    Total: values.get("total") ?? 0,
    Expire: values.get("expire") ?? 0,
  };
}

/** The nodes of a proxy provider's content; a content without any is refused. */
function readProxies(text: string): CoreNode[] {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new Error(`yaml: ${error instanceof Error ? error.message.split("\n")[0] : "bad text"}`);
  }
  if (!isMap(document) || !Array.isArray(document.proxies)) {
    throw new Error("file must have a `proxies` field");
  }
  document.proxies.forEach((entry, index) => {
    if (!isMap(entry) || typeof entry.name !== "string" || typeof entry.type !== "string") {
      throw new Error(`proxy ${index}: missing name or type`);
    }
  });
  if (document.proxies.length === 0) throw new Error("file doesn't have any proxy");
  return nodesOf(document.proxies);
}

/** Name, type, server and port of checked entries; the core dials only loopback nodes here. */
function nodesOf(entries: readonly unknown[]): CoreNode[] {
  return entries.filter(isMap).map((entry) => ({
    name: String(entry.name),
    type: String(entry.type),
    server: typeof entry.server === "string" ? entry.server : "",
    port: typeof entry.port === "number" ? entry.port : 0,
  }));
}

/** The rules of a rule provider's content in its format. */
function countRules(text: string, format: string): number {
  if (format === "text") {
    return text.split(/\r?\n/).filter((line) => {
      const trimmed = line.trim();
      return trimmed !== "" && !trimmed.startsWith("#");
    }).length;
  }
  if (format === "mrs") throw new Error("mrs format is binary, not a text");
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new Error(`yaml: ${error instanceof Error ? error.message.split("\n")[0] : "bad text"}`);
  }
  if (!isMap(document) || !Array.isArray(document.payload)) {
    throw new Error("file must have a `payload` field");
  }
  document.payload.forEach((entry, index) => {
    if (typeof entry !== "string") throw new Error(`payload ${index}: a rule must be a text`);
  });
  return document.payload.length;
}

/** Reads a content as the provider's kind and puts it in: throws, changing nothing, when it does not read. */
function takeContent(entry: ProviderEntry, text: string): void {
  if (entry.spec.type !== "Proxy") {
    entry.count = countRules(text, entry.spec.format);
    return;
  }
  const nodes = readProxies(text);
  entry.nodes = nodes;
  entry.count = nodes.length;
}

/** A provider's file; a missing one is told as the core tells it. */
async function readProviderFile(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`open ${file}: no such file or directory`);
    }
    throw error;
  }
}

/** The vehicle names the core reports. */
function vehicleName(vehicle: string): string {
  if (vehicle === "http") return "HTTP";
  if (vehicle === "inline") return "Inline";
  return "File";
}

export class CoreProviderTable {
  private entries: ProviderEntry[] = [];
  private loads = 0;

  constructor(
    private readonly fetchText: (url: string) => Promise<Response> = (url) =>
      fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: "error" }),
  ) {}

  /**
   * Takes the providers of a new configuration: each reads its file when one is there, and an
   * http one without a readable file is fetched. A provider of the same name and source keeps
   * the quota its last fetch reported.
   */
  async load(specs: readonly CoreProviderSpec[], now: Date = new Date()): Promise<void> {
    const load = ++this.loads;
    const previous = new Map(this.entries.map((entry) => [entry.spec.name, entry]));
    const entries: ProviderEntry[] = [];
    const missing: ProviderEntry[] = [];
    for (const spec of specs) {
      const before = previous.get(spec.name);
      const kept = before && before.spec.url === spec.url && before.spec.path === spec.path;
      const entry: ProviderEntry = {
        spec,
        count: 0,
        nodes: [],
        updatedAt: null,
        info: kept ? before.info : null,
      };
      if (spec.vehicleType === "inline") {
        entry.count = spec.payload.length;
        if (spec.type === "Proxy") entry.nodes = nodesOf(spec.payload);
        entry.updatedAt = now;
      } else if (spec.path !== "") {
        try {
          takeContent(entry, await readFile(spec.path, "utf8"));
          entry.updatedAt = (await stat(spec.path)).mtime;
        } catch {
          // No file yet or one it cannot read: an http one is fetched now, the others stay
          // empty until they load.
          if (spec.vehicleType === "http") missing.push(entry);
        }
      }
      entries.push(entry);
    }
    // As the core does at set-up: the fetches run side by side and the set-up waits for them; a
    // failed one leaves its provider empty, for a later update to fill.
    await Promise.all(missing.map((entry) => this.fetchInto(entry, () => new Date())));
    // A newer configuration taken meanwhile keeps its own providers.
    if (load === this.loads) this.entries = entries;
  }

  clear(): void {
    this.entries = [];
  }

  get names(): readonly string[] {
    return this.entries.map((entry) => entry.spec.name);
  }

  /** The nodes a proxy provider holds now; none for a name it does not hold. */
  nodesOf(name: string): readonly CoreNode[] {
    return this.entries.find((item) => item.spec.name === name)?.nodes ?? [];
  }

  /** The proxy providers, in the configuration's order. */
  get proxyProviderNames(): readonly string[] {
    return this.entries.filter((item) => item.spec.type === "Proxy").map((item) => item.spec.name);
  }

  /** The provider as the core reports it; null for a name it does not hold. */
  json(name: string): Record<string, unknown> | null {
    const entry = this.entries.find((item) => item.spec.name === name);
    if (!entry) return null;
    const spec = entry.spec;
    return {
      name: spec.name,
      type: spec.type,
      path: spec.path,
      count: entry.count,
      "subscription-info": entry.info,
      "vehicle-type": vehicleName(spec.vehicleType),
      "update-at": entry.updatedAt ? entry.updatedAt.toISOString() : NEVER_UPDATED,
    };
  }

  /** Loads the provider again from its source: "" on success, else the error text. */
  async update(name: string, now: () => Date = () => new Date()): Promise<string> {
    const entry = this.entries.find((item) => item.spec.name === name);
    if (!entry) return `provider ${name} not found`;
    const spec = entry.spec;
    if (spec.vehicleType === "inline") {
      entry.updatedAt = now();
      return "";
    }
    try {
      if (spec.vehicleType === "file") {
        takeContent(entry, await readProviderFile(spec.path));
        entry.updatedAt = now();
        return "";
      }
      return await this.fetchInto(entry, now);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Fetches an http provider into its file: "" on success, else the error text. */
  private async fetchInto(entry: ProviderEntry, now: () => Date): Promise<string> {
    const spec = entry.spec;
    try {
      const url = new URL(spec.url);
      if (!isLoopbackUrl(url)) return `Get "${spec.url}": the reference core reaches loopback only`;
      let response: Response;
      try {
        response = await this.fetchText(spec.url);
      } catch (error) {
        const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
        return `Get "${spec.url}": ${cause instanceof Error ? cause.message : String(cause)}`;
      }
      if (!response.ok) return `Get "${spec.url}": unexpected status ${response.status}`;
      const text = await response.text();
      // Read into a copy first: a content that does not read leaves the provider as it was.
      const fetched: ProviderEntry = { ...entry };
      takeContent(fetched, text);
      // The core keeps what it fetched as the provider's file, replaced in one step.
      await mkdir(path.dirname(spec.path), { recursive: true });
      const temporary = `${spec.path}.${process.pid}.fetch`;
      await writeFile(temporary, text);
      await rename(temporary, spec.path);
      entry.count = fetched.count;
      entry.nodes = fetched.nodes;
      entry.updatedAt = now();
      if (spec.type === "Proxy") {
        entry.info = readSubscriptionUserinfo(response.headers.get("subscription-userinfo"));
      }
      return "";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Takes a content the client read from a file: "" when accepted, else the error text. */
  sideLoad(name: string, data: string, now: Date = new Date()): string {
    const entry = this.entries.find((item) => item.spec.name === name);
    if (!entry) return `provider ${name} not found`;
    try {
      takeContent(entry, data);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    entry.updatedAt = now;
    return "";
  }
}
