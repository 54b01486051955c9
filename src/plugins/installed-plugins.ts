import {
  asJsonMap,
  type JsonMap,
  readMap,
  requireBool,
  requireText,
} from "../foundation/json-fields";
import { DataRecord, recordSchema } from "../foundation/record";
import { copyJsonValue, dateTimeJson, readDateTime, requireTruncatedInt } from "./plugin-json";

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
  /** Only what the user saved; the schema's defaults are not merged in. */
  declare readonly config: Readonly<Record<string, unknown>>;
  constructor(fields: InstalledPluginFields) {
    super(fields, InstalledPlugin.schema);
  }

  override toJson(): Record<string, unknown> {
    return {
      pluginId: this.pluginId,
      enabled: this.enabled,
      order: this.order,
      installedAt: dateTimeJson(this.installedAt),
      config: copyJsonValue(this.config),
    };
  }

  /** Reads one element of the stored list; throws on anything that is not an entry. */
  static fromJson(json: unknown): InstalledPlugin {
    const map: JsonMap = asJsonMap(json, "installed plugin");
    return new InstalledPlugin({
      pluginId: requireText(map, "pluginId"),
      enabled: requireBool(map, "enabled"),
      order: requireTruncatedInt(map, "order"),
      installedAt: readDateTime(map, "installedAt"),
      config: copyJsonValue(readMap(map, "config", {})) as Record<string, unknown>,
    });
  }
}

/** A fresh entry for a plugin being installed. */
export function newInstalledEntry(pluginId: string, order: number, installedAt: Date | null) {
  return new InstalledPlugin({ pluginId, enabled: true, order, installedAt, config: {} });
}
