/** What the plugin chain gives back for one configuration. */
export interface PluginRunResult {
  readonly config: unknown;
  readonly logs: readonly string[];
  readonly success: boolean;
  readonly error?: string | null;
  readonly appliedCount: number;
}

/** The enabled configuration plugins, applied in their order. */
export interface PluginChain {
  applyPlugins(config: Record<string, unknown>): Promise<PluginRunResult>;
}

/** The chain while no plugin runner is wired: the configuration passes unchanged. */
export const emptyPluginChain: PluginChain = {
  applyPlugins: async (config) => ({ config, logs: [], success: true, appliedCount: 0 }),
};
