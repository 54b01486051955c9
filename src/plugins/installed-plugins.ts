import { isJsonMap } from "../foundation/json-fields";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { DataRecord, recordSchema } from "../foundation/record";
import { decodeJson } from "../foundation/storage/json-error-summary";
import { type SecureStorage, SecureStorageKey } from "../foundation/storage/secure-storage";

interface InstalledPluginFields {
  pluginId: string;
  enabled: boolean;
  order: number;
  installedAt: Date | null;
  config: Readonly<Record<string, unknown>>;
}

/** One installed configuration plugin, as kept under "installed_plugins". */
export class InstalledPlugin extends DataRecord<InstalledPluginFields> {
  static readonly schema = recordSchema<InstalledPluginFields>("InstalledPlugin", {
    pluginId: "value",
    enabled: "value",
    order: "value",
    installedAt: "open",
    config: "collection",
  });
  declare readonly pluginId: string;
  declare readonly enabled: boolean;
  declare readonly order: number;
  declare readonly installedAt: Date | null;
  declare readonly config: Readonly<Record<string, unknown>>;
  constructor(fields: InstalledPluginFields) {
    super(fields, InstalledPlugin.schema);
  }

  override toJson(): Record<string, unknown> {
    return {
      pluginId: this.pluginId,
      enabled: this.enabled,
      order: this.order,
      installedAt: this.installedAt ? this.installedAt.toISOString() : null,
      config: { ...this.config },
    };
  }

  /** Reads one element of the stored list; throws on anything that is not a record. */
  static fromJson(json: unknown): InstalledPlugin {
    if (!isJsonMap(json)) {
      throw new TypeError("installed plugin is not an object");
    }
    const { pluginId, enabled, order, installedAt, config } = json;
    if (typeof pluginId !== "string") throw new TypeError("pluginId is not text");
    if (typeof enabled !== "boolean") throw new TypeError("enabled is not a truth value");
    if (typeof order !== "number" || !Number.isFinite(order))
      throw new TypeError("order is not a number");
    let installed: Date | null = null;
    if (installedAt !== undefined && installedAt !== null) {
      const ms = typeof installedAt === "string" ? Date.parse(installedAt) : Number.NaN;
      if (Number.isNaN(ms)) throw new TypeError("installedAt is not a date-time");
      installed = new Date(ms);
    }
    if (config !== undefined && config !== null && !isJsonMap(config)) {
      throw new TypeError("config is not an object");
    }
    return new InstalledPlugin({
      pluginId,
      enabled,
      order: Math.trunc(order),
      installedAt: installed,
      config: (config as Record<string, unknown> | null | undefined) ?? {},
    });
  }
}

/** Decodes the stored {"plugins": [...]}; a missing entry or list gives an empty list. */
export function decodeInstalledPlugins(text: string | null): InstalledPlugin[] {
  if (text === null) return [];
  const decoded = decodeJson(text);
  if (!isJsonMap(decoded)) {
    throw new TypeError("installed plugins are not a JSON object");
  }
  const plugins = decoded.plugins;
  if (plugins === undefined || plugins === null) return [];
  if (!Array.isArray(plugins)) throw new TypeError("plugins is not a list");
  return plugins.map((element) => InstalledPlugin.fromJson(element));
}

export function encodeInstalledPlugins(plugins: readonly InstalledPlugin[]): string {
  return JSON.stringify({ plugins: plugins.map((p) => p.toJson()) });
}

const byOrder = (a: InstalledPlugin, b: InstalledPlugin) => a.order - b.order;

/**
 * The installed plugins whose plugin is in the catalogue, sorted by order. When some had no
 * catalogue plugin they are dropped, the rest renumbered 0, 1, 2, ... and the list saved again.
 * An unreadable list is logged and reads as empty.
 */
export async function loadInstalledPlugins(
  storage: SecureStorage,
  catalogueIds: ReadonlySet<string>,
): Promise<InstalledPlugin[]> {
  let stored: InstalledPlugin[];
  try {
    stored = decodeInstalledPlugins(
      await storage.secureStorageRead(SecureStorageKey.installedPlugins),
    );
  } catch (error) {
    logWarning(LogTag.PLUGIN, `Failed to parse installed plugins: ${String(error)}`);
    return [];
  }
  const kept = stored.filter((p) => catalogueIds.has(p.pluginId)).sort(byOrder);
  if (kept.length === stored.length) return kept;
  const renumbered = kept.map((p, index) => (p.order === index ? p : p.copyWith({ order: index })));
  await storage.secureStorageWrite(
    SecureStorageKey.installedPlugins,
    encodeInstalledPlugins(renumbered),
  );
  logInfo(LogTag.PLUGIN, "Cleaned orphaned installed plugins");
  return renumbered;
}
