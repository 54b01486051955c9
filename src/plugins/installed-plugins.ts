import { readMap, requireBool } from "../foundation/json-fields";
import { defineRecord, field } from "../foundation/record";
import { copyJsonValue, readDateTime, requireTruncatedInt } from "./plugin-json";

const installedPluginFields = {
  pluginId: field.requiredText(),
  enabled: field.custom("value", (value) => requireBool({ enabled: value }, "enabled")),
  order: field.custom("value", (value) => requireTruncatedInt({ order: value }, "order")),
  installedAt: field.custom("date", (value) => readDateTime({ installedAt: value }, "installedAt")),
  /** Only what the user saved; the schema's defaults are not merged in. */
  config: field.custom(
    "collection",
    (value) =>
      copyJsonValue(readMap({ config: value }, "config", {})) as Readonly<Record<string, unknown>>,
  ),
};

/** One installed configuration plugin, as kept under "installed_plugins"; throws on anything that is not an entry. */
export class InstalledPlugin extends defineRecord("InstalledPlugin", installedPluginFields, {
  what: "installed plugin",
}) {
  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), config: copyJsonValue(this.config) };
  }
}

/** A fresh entry for a plugin being installed. */
export function newInstalledEntry(pluginId: string, order: number, installedAt: Date | null) {
  return new InstalledPlugin({ pluginId, enabled: true, order, installedAt, config: {} });
}
