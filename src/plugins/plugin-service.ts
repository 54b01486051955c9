import { StateError } from "../foundation/errors";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { defineRecord, field } from "../foundation/record";
import { PluginPlacement } from "./plugin-enums";
import { compareCodeUnits, type Plugin, PluginDetail } from "./plugin-records";
import type { PluginRunner } from "./plugin-runner";
import type { PluginStore } from "./plugin-store";

export const NO_ENABLED_PLUGINS = "No enabled plugins to apply";

export const requiresNewerApp = (plugin: Plugin) =>
  `Plugin "${plugin.id}" requires app version ${plugin.minAppVersion} or later`;
export const skippedNeedsNewerApp = (plugin: Plugin) =>
  `Skipping plugin "${plugin.id}": it requires app version ${plugin.minAppVersion} or later`;
export const cannotUninstallRequired = (id: string) =>
  `Plugin "${id}" is required and cannot be uninstalled`;
export const cannotDisableRequired = (id: string) =>
  `Plugin "${id}" is required and cannot be disabled`;

const pluginApplyResultFields = {
  config: field.given<Readonly<Record<string, unknown>>>("collection"),
  logs: field.given<readonly string[]>("collection"),
  success: field.given<boolean>(),
  appliedCount: field.given<number>(),
  error: field.given<string | null>(),
};

/** What a pass of the enabled plugins gives configuration generation. */
// Stryker disable next-line StringLiteral: the name shows only in errors of reading one from JSON, which the app never does
export class PluginApplyResult extends defineRecord("PluginApplyResult", pluginApplyResultFields) {}

const pluginMarketplaceItemFields = {
  plugin: field.given<Plugin>(),
  isInstalled: field.given<boolean>(),
};

export class PluginMarketplaceItem extends defineRecord(
  // Stryker disable next-line StringLiteral: the name shows only in errors of reading one from JSON, which the app never does
  "PluginMarketplaceItem",
  pluginMarketplaceItemFields,
) {}

function marketplaceOrder(a: Plugin, b: Plugin): number {
  return (
    PluginPlacement.indexOf(a.placement) - PluginPlacement.indexOf(b.placement) ||
    Math.sign((a.marketplaceOrder ?? a.priority) - (b.marketplaceOrder ?? b.priority)) ||
    Math.sign(a.priority - b.priority) ||
    compareCodeUnits(a.id, b.id)
  );
}

/**
 * The rules about plugins: preinstalled ones are installed once, required ones stay installed
 * and enabled while compatible, the list keeps its natural order. Uninstalling or disabling a
 * required plugin and switching an incompatible one are refused with a warning only; installing
 * or configuring an incompatible plugin fails with a state error that names it.
 */
export class PluginService {
  constructor(
    readonly store: PluginStore,
    readonly runner: PluginRunner,
    readonly appVersion: string,
  ) {}

  isCompatible(plugin: Plugin): boolean {
    return plugin.meetsMinAppVersion(this.appVersion);
  }

  ensureCompatible(plugin: Plugin): void {
    if (!this.isCompatible(plugin)) throw new StateError(requiresNewerApp(plugin));
  }

  async listInstalledPlugins(): Promise<PluginDetail[]> {
    await this.ensureRequiredAndPreinstalled(await this.store.loadOfficialPlugins());
    return this.store.loadInstalled();
  }

  async listMarketplaceItems(): Promise<PluginMarketplaceItem[]> {
    const catalogue = await this.store.loadOfficialPlugins();
    await this.ensureRequiredAndPreinstalled(catalogue);
    const installed = new Set((await this.store.loadInstalled()).map((d) => d.installed.pluginId));
    return [...catalogue]
      .sort(marketplaceOrder)
      .map(
        (plugin) => new PluginMarketplaceItem({ plugin, isInstalled: installed.has(plugin.id) }),
      );
  }

  async ensureRequiredAndPreinstalled(catalogue: readonly Plugin[]): Promise<void> {
    await this.store.seedPreinstalled((plugin) => this.isCompatible(plugin));
    await this.installRequired(catalogue);
  }

  async installRequired(catalogue: readonly Plugin[]): Promise<void> {
    // Stryker disable next-line ConditionalExpression: an empty catalogue lists no installed plugin either, so nothing below changes
    if (catalogue.length === 0) return;
    const required = catalogue.filter((p) => p.isRequired && this.isCompatible(p)).map((p) => p.id);
    let details = await this.store.loadInstalled();
    const installed = new Set(details.map((d) => d.installed.pluginId));
    const missing = required.filter((id) => !installed.has(id));
    if (missing.length > 0) {
      for (const id of missing) await this.store.install(id);
      details = await this.store.loadInstalled();
      logInfo(LogTag.PLUGIN, `Installed ${missing.length} required plugin(s)`);
    }
    await this.normalizeInstalled(details);
  }

  async normalizeInstalled(details: readonly PluginDetail[]): Promise<void> {
    // Stryker disable next-line ConditionalExpression: an empty list has nothing to change
    if (details.length === 0) return;
    let changed = false;
    // Stryker disable next-line MethodExpression: the store lists its plugins in this order already
    const entries = [...details].sort(PluginDetail.compare).map((detail, index) => {
      const keepOn = detail.plugin.isRequired && this.isCompatible(detail.plugin);
      const enabled = keepOn ? true : detail.installed.enabled;
      if (detail.installed.order !== index || detail.installed.enabled !== enabled) changed = true;
      return detail.installed.copyWith({ order: index, enabled });
    });
    if (!changed) return;
    await this.store.replaceInstalled(entries);
    logInfo(LogTag.PLUGIN, "Normalized installed plugins");
  }

  async install(pluginId: string): Promise<void> {
    const plugin = this.find(await this.store.loadOfficialPlugins(), pluginId);
    if (plugin) this.ensureCompatible(plugin);
    await this.store.install(pluginId);
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.PLUGIN, `Installed plugin ${pluginId}`);
  }

  async uninstall(pluginId: string): Promise<void> {
    const plugin = this.find(await this.store.loadOfficialPlugins(), pluginId);
    if (plugin?.isRequired) return this.refuse(cannotUninstallRequired(pluginId));
    await this.store.uninstall(pluginId);
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.PLUGIN, `Uninstalled plugin ${pluginId}`);
  }

  async setEnabled(pluginId: string, enabled: boolean): Promise<void> {
    const plugin = this.find(await this.store.loadOfficialPlugins(), pluginId);
    if (plugin && !this.isCompatible(plugin)) return this.refuse(requiresNewerApp(plugin));
    if (!plugin?.isRequired) {
      await this.store.setPluginEnabled(pluginId, enabled);
      // Stryker disable next-line StringLiteral: log wording
      logInfo(LogTag.PLUGIN, `${enabled ? "Enabled" : "Disabled"} plugin ${pluginId}`);
      return;
    }
    await this.store.setPluginEnabled(pluginId, true);
    if (!enabled) this.refuse(cannotDisableRequired(pluginId));
  }

  async reorder(pluginIds: readonly string[]): Promise<void> {
    await this.store.reorder(pluginIds);
    await this.installRequired(await this.store.loadOfficialPlugins());
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.PLUGIN, "Updated plugin order");
  }

  async updatePluginConfig(
    pluginId: string,
    config: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const plugin = this.find(await this.store.loadOfficialPlugins(), pluginId);
    if (plugin) this.ensureCompatible(plugin);
    await this.store.setPluginConfig(pluginId, config);
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.PLUGIN, `Updated config for plugin ${pluginId}`);
  }

  /** Passes the configuration through the enabled, compatible plugins that have a script. */
  async applyEnabledPlugins(config: Readonly<Record<string, unknown>>): Promise<PluginApplyResult> {
    const unchanged = (logs: string[], error: string | null) =>
      new PluginApplyResult({ config, logs, success: error === null, appliedCount: 0, error });
    let selected: PluginDetail[];
    try {
      try {
        await this.ensureRequiredAndPreinstalled(await this.store.loadOfficialPlugins());
      } catch (error) {
        // The plugins installed so far still run; the seeding is tried again next time.
        logWarning(LogTag.PLUGIN, `Failed to prepare installed plugins: ${String(error)}`);
      }
      selected = (await this.store.loadInstalled()).filter((d) => {
        if (!d.installed.enabled || d.plugin.script === "") return false;
        if (this.isCompatible(d.plugin)) return true;
        // Installed before the catalogue asked for a newer app: left out of the chain, said why.
        logWarning(LogTag.PLUGIN, skippedNeedsNewerApp(d.plugin));
        return false;
      });
    } catch (error) {
      const text = `Failed to load installed plugins: ${String(error)}`;
      return unchanged([text], text);
    }
    if (selected.length === 0) {
      return unchanged([NO_ENABLED_PLUGINS], null);
    }
    const chain = await this.runner.applyPlugins(config, selected);
    return new PluginApplyResult({
      config: chain.config,
      logs: chain.logs,
      success: chain.success,
      appliedCount: chain.outcomes.length,
      error: chain.error,
    });
  }

  private find(catalogue: readonly Plugin[], id: string): Plugin | undefined {
    return catalogue.find((plugin) => plugin.id === id);
  }

  /** A refusal that only logs: the action reports success, and the lists show what holds. */
  private refuse(text: string): void {
    logWarning(LogTag.PLUGIN, text);
  }
}
