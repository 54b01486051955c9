import { asyncTestDelay, closeConnections } from "../core/core-operations";
import type { CoreClient } from "../core/core-transport";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { AppState } from "../state/app-state";
import type { Mode } from "../state/config-enums";
import { holderProvider, part, provider } from "../state/container/provider";
import type { ProxySelectionStore } from "../state/proxy-selection-store";
import type { ClashConfig } from "../state/records/clash-config";
import type { Group } from "../state/records/proxy";
import type { Traffic } from "../state/records/traffic";
import type { RuntimeAppState } from "../state/runtime-app-state";
import type { ConfigStore } from "../state/settings/config-store";
import { ValueHolder } from "../state/value-holder";
import { coreClientProvider } from "./core-providers";
import { clashConfigPatchProvider } from "./derived-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { configStoreProvider, proxySelectionStoreProvider } from "./store-providers";

/**
 * What the dashboard needs of the proxies side: the mode switch that carries the selection
 * between "GLOBAL" and the first selector group, one delay test, and the proxies page's
 * auto-scroll request. The proxies services can take this place without the pages changing.
 */
export interface DashboardProxies {
  setOutboundMode(mode: Mode): Promise<void>;
  /** Tests one node's delay and stores it in the runtime delay map; failures are swallowed. */
  testDelay(proxyName: string, testUrl: string): Promise<void>;
  requestAutoScroll(): void;
}

/** Whether the proxies page scrolls to the current node when it is shown next. */
export const proxiesAutoScrollProvider = holderProvider(
  "proxiesAutoScrollProvider",
  (ref) => new ValueHolder<boolean>(ref.store, false),
  { keepAlive: true },
);

export interface CoreDashboardProxiesOptions {
  readonly client: CoreClient;
  readonly state: RuntimeAppState;
  readonly selection: ProxySelectionStore;
  readonly config: ConfigStore;
  readonly autoScroll: ValueHolder<boolean>;
}

function firstSelectorName(groups: readonly Group[]): string | undefined {
  return groups.find((group) => group.type === "Selector" && group.name !== "GLOBAL")?.name;
}

/** The delay value of an `asyncTestDelay` answer; null for a failed or unreadable test. */
export function delayValueOf(text: string): number | null {
  try {
    const value = (JSON.parse(text) as { value?: unknown }).value;
    return typeof value === "number" && value > 0 ? Math.trunc(value) : null;
  } catch {
    return null;
  }
}

/** The dashboard's proxies operations over the core, the selection store and the settings. */
export class CoreDashboardProxies implements DashboardProxies {
  constructor(private readonly options: CoreDashboardProxiesOptions) {}

  async setOutboundMode(mode: Mode): Promise<void> {
    const { config, selection, state, client } = this.options;
    await selection.pendingLoad;
    const patch = config.state.clashConfigPatch;
    if (patch.mode === mode) return;
    const first = firstSelectorName(state.state.groups);
    const selected = selection.state.selectedMap;
    if (mode === "global") {
      const current = selection.state.currentGroupName ?? "";
      let carried = current !== "" ? (selected[current] ?? "") : "";
      if (carried === "" && first !== undefined) carried = selected[first] ?? "";
      if (carried !== "") await selection.setSelected("GLOBAL", carried);
      await this.setCurrentGroupName("GLOBAL");
    } else {
      const global = selected.GLOBAL ?? "";
      if (global !== "" && first !== undefined) {
        await selection.setSelected(first, global);
        await this.setCurrentGroupName(first);
      }
    }
    config.setClashConfigPatch(patch.copyWith({ mode }));
    void closeConnections(client).catch((error: unknown) =>
      logWarning(LogTag.CONFIG, `closing connections after the mode switch failed: ${error}`),
    );
  }

  private async setCurrentGroupName(name: string): Promise<void> {
    const { selection } = this.options;
    if (selection.state.currentGroupName === name) return;
    await selection.set(selection.state.copyWith({ currentGroupName: name }));
  }

  async testDelay(proxyName: string, testUrl: string): Promise<void> {
    const { state, client } = this.options;
    // A stored 0 marks the test in flight.
    state.setDelay(testUrl, proxyName, 0);
    let delay: number | null = null;
    try {
      delay = delayValueOf(await asyncTestDelay(client, proxyName, testUrl));
    } catch (error) {
      logWarning(LogTag.CONFIG, `delay test failed: ${String(error)}`);
    }
    state.setDelay(testUrl, proxyName, delay);
  }

  requestAutoScroll(): void {
    this.options.autoScroll.set(true);
  }
}

export const dashboardProxiesProvider = provider<DashboardProxies>(
  "dashboardProxiesProvider",
  (ref) =>
    new CoreDashboardProxies({
      client: ref.read(coreClientProvider),
      state: ref.holder(runtimeAppStateProvider),
      selection: ref.holder(proxySelectionStoreProvider),
      config: ref.holder(configStoreProvider),
      autoScroll: ref.holder(proxiesAutoScrollProvider),
    }),
  { keepAlive: true },
);

const viewHeightPart = part((state: AppState) => state.viewSize.height, "viewHeight");

/** The height of the whole view; the start button is sized by it. */
export const viewHeightProvider = provider<number>("viewHeightProvider", (ref) =>
  ref.select(runtimeAppStateProvider, viewHeightPart),
);

const modePart = part((patch: ClashConfig) => patch.mode, "mode");

/** The outbound mode of the stored configuration patch. */
export const outboundModeProvider = provider<Mode>("outboundModeProvider", (ref) =>
  ref.select(clashConfigPatchProvider, modePart),
);

const lastTrafficPart = part(
  (state: AppState) => state.traffics.items[state.traffics.length - 1] ?? null,
  "lastTraffic",
);

/** The newest traffic sample of the core, none before the first. */
export const lastTrafficProvider = provider<Traffic | null>("lastTrafficProvider", (ref) =>
  ref.select(runtimeAppStateProvider, lastTrafficPart),
);

const totalTrafficPart = part((state: AppState) => state.totalTraffic, "totalTraffic");

export const totalTrafficProvider = provider<Traffic>("totalTrafficProvider", (ref) =>
  ref.select(runtimeAppStateProvider, totalTrafficPart),
);

const nodeCardShownPart = part(
  (state: AppState) =>
    state.vpnPhase !== "stopped" && state.traffics.length > 0 && state.groups.length > 0,
  "nodeCardShown",
);

/** The current-node card shows while the VPN is not stopped and the core reports traffic and groups. */
export const nodeCardShownProvider = provider<boolean>("nodeCardShownProvider", (ref) =>
  ref.select(runtimeAppStateProvider, nodeCardShownPart),
);

const dashboardCurrentPart = part(
  (state: AppState) => state.pageLabel === "dashboard",
  "dashboardCurrent",
);

/** Whether the dashboard is the page on show. */
export const dashboardCurrentProvider = provider<boolean>("dashboardCurrentProvider", (ref) =>
  ref.select(runtimeAppStateProvider, dashboardCurrentPart),
);
