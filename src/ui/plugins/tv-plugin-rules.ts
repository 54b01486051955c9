import type { Plugin, PluginDetail, PluginMarketplaceItem } from "../../plugins";
import { hasUserExtraRulesInput } from "./plugin-view-controls";

// The TV layout leaves out plugins that take the user's extra rules: their editor needs touch.
const takesExtraRules = hasUserExtraRulesInput;

/** The settings a TV page can show: every field but the extra-rules input. */
export const tvVisibleFields = (plugin: Plugin) =>
  (plugin.configSchema?.fields ?? []).filter((f) => f.type !== "userExtraRulesPluginInput");

/** Configurable on TV: at least one field the TV page shows. */
export const tvConfigurable = (plugin: Plugin): boolean => tvVisibleFields(plugin).length > 0;

export type TvBadge = "busy" | "incompatible" | "installed" | "install";

/** The status badge of a TV marketplace card; the incompatible mark wins over the installed one. */
export function tvBadge(facts: {
  readonly installed: boolean;
  readonly incompatible: boolean;
  readonly busy: boolean;
}): TvBadge {
  if (facts.busy) return "busy";
  if (facts.incompatible) return "incompatible";
  return facts.installed ? "installed" : "install";
}

export type TvInstalledMark = "busy" | "configure" | "fixed" | "on" | "off";

/** The one mark at the end of a TV installed card: the first that applies. */
export function tvInstalledMark(facts: {
  readonly busy: boolean;
  readonly configurable: boolean;
  readonly required: boolean;
  readonly active: boolean;
}): TvInstalledMark {
  if (facts.busy) return "busy";
  if (facts.configurable) return "configure";
  if (facts.required) return "fixed";
  return facts.active ? "on" : "off";
}

/** The marketplace items the TV grid shows, in list order. */
export const tvMarketplaceItems = (items: readonly PluginMarketplaceItem[]) =>
  items.filter((item) => !takesExtraRules(item.plugin));

/** The installed plugins the TV grid shows, in run order. */
export const tvInstalledDetails = (details: readonly PluginDetail[]) =>
  details.filter((d) => !takesExtraRules(d.plugin)).sort((a, b) => a.compareTo(b));

/** The side panel's count: enabled, compatible plugins the TV shows. */
export const tvInstalledCount = (details: readonly PluginDetail[], appVersion: string): number =>
  details.filter(
    (d) =>
      !takesExtraRules(d.plugin) && d.installed.enabled && d.plugin.meetsMinAppVersion(appVersion),
  ).length;

/** The offered tags reduced to those of the plugins the TV shows, in the offered order. */
export function tvPanelTags(
  items: readonly PluginMarketplaceItem[],
  available: readonly string[],
): string[] {
  const carried = new Set(tvMarketplaceItems(items).flatMap((item) => item.plugin.tags));
  return available.filter((tag) => carried.has(tag));
}

export type InstalledDialogAction = "cancel" | "disable" | "enable" | "configure";

/** The actions of the TV installed dialog in order, and the one that takes the initial focus. */
export function tvInstalledDialogActions(facts: {
  readonly active: boolean;
  readonly canSwitch: boolean;
  readonly canConfigure: boolean;
}): {
  readonly actions: readonly InstalledDialogAction[];
  readonly focused: InstalledDialogAction;
} {
  const actions: InstalledDialogAction[] = ["cancel"];
  if (facts.canSwitch) actions.push(facts.active ? "disable" : "enable");
  if (facts.canConfigure) actions.push("configure");
  return { actions, focused: actions.at(-1) ?? "cancel" };
}

export type DetailDialogAction = "uninstall" | "install" | "installDisabled" | "preinstalled";

/** The second action of the TV detail dialog, after Cancel. */
export function tvDetailAction(facts: {
  readonly installed: boolean;
  readonly required: boolean;
  readonly compatible: boolean;
}): DetailDialogAction {
  if (facts.installed) return facts.required ? "preinstalled" : "uninstall";
  return facts.compatible ? "install" : "installDisabled";
}
