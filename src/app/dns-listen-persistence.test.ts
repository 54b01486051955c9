/*
 * Runs the write-back of a switched DNS listen address through its outcomes in one table: nothing
 * to do, no plugin, already stored, written, and skipped for a user's change. A stub plugin
 * service records the writes, and each row is judged by those, by the refreshes of the installed
 * list and by the log.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/log-lines";
import type { AsyncListHolder, PluginDetail, PluginService } from "../plugins";
import { ProviderContainer } from "../state/container/provider-container";
import { persistDnsListenFallback } from "./dns-listen-persistence";
import { installedPluginsProvider, pluginServiceProvider } from "./plugin-providers";

/** A DNS plugin whose schema's listen default is ":1053", with the given saved settings. */
function dnsPlugin(config: Record<string, unknown>): PluginDetail {
  // The saved settings may lack "listen"; the address then comes from the schema's default.
  return {
    installed: { pluginId: "dns-optimize", config },
    plugin: { configSchema: { fields: [{ key: "listen", defaultValue: ":1053" }] } },
  } as unknown as PluginDetail;
}

function setUp(installed: PluginDetail[]) {
  const updates: [string, Record<string, unknown>][] = [];
  const service = {
    listInstalledPlugins: async () => installed,
    updatePluginConfig: async (id: string, config: Record<string, unknown>) => {
      updates.push([id, config]);
    },
  } as unknown as PluginService;
  const invalidate = vi.fn();
  const container = new ProviderContainer([
    pluginServiceProvider.overrideWithValue(service),
    installedPluginsProvider.overrideWith(
      () => ({ invalidate }) as unknown as AsyncListHolder<readonly PluginDetail[]>,
    ),
  ]);
  return { container, updates, invalidate };
}

describe("persistDnsListenFallback", () => {
  // Each row gives the title, the installed plugins, the switched address, the previous one, the
  // expected writes and the expected log text, null for silence. In the writing row, { other: 1 }
  // resolves to ":1053", which equals the previous address, so ":1054" is added and "other" is
  // kept.
  it.each([
    ["no switched address", [dnsPlugin({})], undefined, ":1053", [], null],
    [
      "no DNS plugin",
      [],
      ":1054",
      ":1053",
      [],
      "dns.listen fallback cannot be persisted because dns-optimize is not installed.",
    ],
    ["the plugin already holds it", [dnsPlugin({ listen: ":1054" })], ":1054", ":1053", [], null],
    [
      "the plugin holds the run's previous address (its default)",
      [dnsPlugin({ other: 1 })],
      ":1054",
      ":1053",
      [["dns-optimize", { other: 1, listen: ":1054" }]],
      "dns.listen persisted to plugin config: :1054",
    ],
    [
      "the user changed the plugin meanwhile",
      [dnsPlugin({ listen: ":2000" })],
      ":1054",
      ":1053",
      [],
      "dns.listen fallback skipped because plugin config changed.",
    ],
  ] as const)("with %s", async (_, installed, switched, previous, updates, line) => {
    const lines = captureLogs();
    const rig = setUp([...installed]);
    await persistDnsListenFallback(rig.container, switched, previous);
    expect(rig.updates).toEqual(updates);
    // The installed list is refreshed once per write and left alone when nothing was written.
    expect(rig.invalidate).toHaveBeenCalledTimes(updates.length);
    const port = lines().filter((text) => text.includes("[PORT]"));
    // Comparing the whole array also rules out extra port lines.
    expect(port).toEqual(line ? [expect.stringContaining(line)] : []);
  });
});
