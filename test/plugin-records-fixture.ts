import { InstalledPlugin, Plugin, PluginDetail, PluginMarketplaceItem } from "../src/plugins";

/** A catalogue plugin shaped like a localised manifest; the given fields replace the defaults. */
export function pluginOf(json: Record<string, unknown>): Plugin {
  return Plugin.fromJson({
    name: String(json.id),
    description: `About ${String(json.id)}`,
    script: "main.js",
    version: "1.0.0",
    author: "Pelam",
    tags: [],
    placement: "normal",
    priority: 10,
    ...json,
  });
}

export function detailOf(
  plugin: Plugin,
  entry: { enabled?: boolean; order?: number; config?: Record<string, unknown> } = {},
): PluginDetail {
  return new PluginDetail({
    plugin,
    installed: new InstalledPlugin({
      pluginId: plugin.id,
      enabled: entry.enabled ?? true,
      order: entry.order ?? 0,
      installedAt: null,
      config: entry.config ?? {},
    }),
  });
}

export const itemOf = (plugin: Plugin, isInstalled: boolean) =>
  new PluginMarketplaceItem({ plugin, isInstalled });
