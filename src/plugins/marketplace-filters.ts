import type { AsyncValue } from "./async-value";
import type { PluginDetail } from "./plugin-records";
import type { PluginMarketplaceItem } from "./plugin-service";

const KNOWN_TAG_ORDER = [
  "streaming",
  "common",
  "games",
  "study",
  "dns",
  "gaming",
  "adblock",
  "privacy",
  "proxy-group",
  "rules",
] as const;

/** The items of one tag; none or the empty tag gives every item. */
export function filterMarketplaceItems(
  items: AsyncValue<readonly PluginMarketplaceItem[]>,
  tag: string | null,
): readonly PluginMarketplaceItem[] {
  if (items.status !== "data") return [];
  if (!tag) return items.value;
  return items.value.filter((item) => item.plugin.tags.includes(tag));
}

/** The tags of the marketplace: the known ones in their fixed order, then the rest as met. */
export function availablePluginTags(items: AsyncValue<readonly PluginMarketplaceItem[]>): string[] {
  if (items.status !== "data") return [];
  const met: string[] = [];
  for (const item of items.value) {
    for (const tag of item.plugin.tags) if (!met.includes(tag)) met.push(tag);
  }
  const known: readonly string[] = KNOWN_TAG_ORDER;
  return [
    ...KNOWN_TAG_ORDER.filter((tag) => met.includes(tag)),
    ...met.filter((t) => !known.includes(t)),
  ];
}

export function enabledPluginCount(
  installed: AsyncValue<readonly PluginDetail[]>,
  appVersion: string,
): number {
  if (installed.status !== "data") return 0;
  return installed.value.filter(
    (d) => d.installed.enabled && d.plugin.meetsMinAppVersion(appVersion),
  ).length;
}
