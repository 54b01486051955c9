import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { resolveDnsListen } from "../plugins";
import type { ProviderContainer } from "../state/container/provider-container";
import { installedPluginsProvider, pluginServiceProvider } from "./plugin-providers";

const DNS_PLUGIN_ID = "dns-optimize";

/**
 * Writes a DNS listen address that a run had to switch into the DNS plugin's settings, but only
 * while the plugin still holds the address the run started from: a user's own change wins.
 */
export async function persistDnsListenFallback(
  container: ProviderContainer,
  switched: string | undefined,
  previous: string | undefined,
): Promise<void> {
  if (!switched) return;
  const service = container.read(pluginServiceProvider);
  const detail = (await service.listInstalledPlugins()).find(
    (entry) => entry.installed.pluginId === DNS_PLUGIN_ID,
  );
  if (!detail) {
    logWarning(
      LogTag.PORT,
      "dns.listen fallback cannot be persisted because dns-optimize is not installed.",
    );
    return;
  }
  const copy: Record<string, unknown> = { ...detail.installed.config };
  const current = resolveDnsListen(detail, copy);
  if (current === switched) return;
  if (current !== (previous ?? null)) {
    logWarning(LogTag.PORT, "dns.listen fallback skipped because plugin config changed.");
    return;
  }
  copy.listen = switched;
  await service.updatePluginConfig(DNS_PLUGIN_ID, copy);
  container.holder(installedPluginsProvider).invalidate();
  logInfo(LogTag.PORT, `dns.listen persisted to plugin config: ${switched}`);
}
