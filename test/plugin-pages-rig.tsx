import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { configRunQueueProvider } from "../src/app/config-providers";
import { navigatorKeyProvider } from "../src/app/foundation-providers";
import { installedPluginsProvider, pluginServiceProvider } from "../src/app/plugin-providers";
import type { Plugin, PluginDetail, PluginService } from "../src/plugins";
import { BackDispatcher } from "../src/ui/kit/back-dispatcher";
import { BackDispatchRoot } from "../src/ui/kit/back-scope";
import type { MessageOverlay } from "../src/ui/kit/message-overlay";
import { ModalHost } from "../src/ui/kit/modal-host";
import { MessageOverlayContext } from "../src/ui/kit/page-context";
import { detailOf, itemOf, pluginOf } from "./plugin-records-fixture";
import { type ShellRig, ShellScope, shellRig } from "./shell-rig";

interface Entry {
  enabled: boolean;
  config: Record<string, unknown>;
}

/** A plugin service over a catalogue in memory, and the configuration runs it caused. */
export class FakePluginService {
  readonly installed = new Map<string, Entry>();
  readonly calls: string[] = [];
  /** When set, the next action fails with it. */
  failNext: Error | null = null;
  constructor(readonly catalogue: readonly Plugin[]) {}

  private plugin(id: string): Plugin {
    const plugin = this.catalogue.find((p) => p.id === id);
    if (!plugin) throw new Error(`no plugin ${id}`);
    return plugin;
  }

  private act(call: string): void {
    this.calls.push(call);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async listInstalledPlugins(): Promise<PluginDetail[]> {
    return [...this.installed].map(([id, entry], order) =>
      detailOf(this.plugin(id), { ...entry, order }),
    );
  }
  async listMarketplaceItems() {
    return this.catalogue.map((p) => itemOf(p, this.installed.has(p.id)));
  }
  async install(id: string) {
    this.act(`install ${id}`);
    this.installed.set(id, { enabled: true, config: {} });
  }
  async uninstall(id: string) {
    this.act(`uninstall ${id}`);
    this.installed.delete(id);
  }
  async setEnabled(id: string, enabled: boolean) {
    this.act(`enable ${id} ${enabled}`);
    const entry = this.installed.get(id);
    if (entry) entry.enabled = enabled;
  }
  async reorder(ids: readonly string[]) {
    this.act(`reorder ${ids.join(",")}`);
    const old = new Map(this.installed);
    this.installed.clear();
    for (const id of ids) {
      const entry = old.get(id);
      if (entry) this.installed.set(id, entry);
    }
  }
  async updatePluginConfig(id: string, config: Record<string, unknown>) {
    this.act(`config ${id} ${JSON.stringify(config)}`);
    const entry = this.installed.get(id);
    if (entry) entry.config = { ...config };
  }
}

/** Configuration runs that end only when the test lets them. */
export class HeldRuns {
  readonly silent: boolean[] = [];
  private waiting: (() => void)[] = [];
  hold = false;
  requestRun = async (_keepPorts: boolean, silence: boolean) => {
    this.silent.push(silence);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return true;
  };
  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export interface PluginPagesRig {
  readonly rig: ShellRig;
  readonly service: FakePluginService;
  readonly runs: HeldRuns;
  readonly messages: string[];
}

export function mountPluginPage(
  page: ReactNode,
  catalogue: readonly Plugin[],
  installed: Record<string, Partial<Entry>> = {},
  options: { width?: number; isTv?: boolean } = {},
): PluginPagesRig {
  const service = new FakePluginService(catalogue);
  for (const [id, entry] of Object.entries(installed))
    service.installed.set(id, { enabled: true, config: {}, ...entry });
  const runs = new HeldRuns();
  const rig = shellRig({ isTv: options.isTv ?? false }, [
    pluginServiceProvider.overrideWithValue(service as unknown as PluginService),
    configRunQueueProvider.overrideWithValue(runs as never),
  ]);
  rig.state.setViewSize(options.width ?? 390, 800);
  const messages: string[] = [];
  const overlay = {
    enqueue: (text: string) => {
      messages.push(text);
      return text;
    },
  } as unknown as MessageOverlay;
  render(
    <ShellScope rig={rig}>
      <MessageOverlayContext value={overlay}>
        <BackDispatchRoot dispatcher={new BackDispatcher(async () => undefined)}>
          <ModalHost navigatorKey={rig.container.read(navigatorKeyProvider)}>{page}</ModalHost>
        </BackDispatchRoot>
      </MessageOverlayContext>
    </ShellScope>,
  );
  return { rig, service, runs, messages };
}

type SaveSettings = (config: Record<string, unknown>) => Promise<void>;

/**
 * Mounts a settings view of plugin "p" with the given fields. Unless told otherwise a save is
 * recorded, stored and the installed list read again, as the plugin actions do.
 */
export function mountPluginSettings(
  view: (detail: PluginDetail, save: SaveSettings) => ReactNode,
  schema: Record<string, unknown>,
  onSave?: SaveSettings,
  options: { width?: number; isTv?: boolean } = {},
): { rig: PluginPagesRig; saves: Record<string, unknown>[] } {
  const plugin = pluginOf({ id: "p", name: "Plugin P", configSchema: schema });
  const saves: Record<string, unknown>[] = [];
  let rig: PluginPagesRig | null = null;
  const save: SaveSettings =
    onSave ??
    (async (config) => {
      saves.push({ ...config });
      if (!rig) return;
      rig.service.installed.set("p", { enabled: true, config: { ...config } });
      rig.rig.container.holder(installedPluginsProvider).invalidate();
    });
  rig = mountPluginPage(view(detailOf(plugin), save), [plugin], { p: {} }, options);
  return { rig, saves };
}

/** A select and a multiselect setting, as both settings views are tested with. */
export const CHOICE_FIELDS = [
  {
    key: "mode",
    type: "select",
    label: "Mode",
    default: "a",
    options: [
      { value: "a", label: "Alpha" },
      { value: "b", label: "Beta" },
    ],
  },
  {
    key: "lists",
    type: "multiselect",
    label: "Lists",
    default: ["ads"],
    options: [
      { value: "ads", label: "Ads" },
      { value: "trackers", label: "Trackers" },
    ],
  },
];
