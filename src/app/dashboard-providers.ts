import type { AppState } from "../state/app-state";
import type { Mode } from "../state/config-enums";
import { part, provider } from "../state/container/provider";
import type { ClashConfig } from "../state/records/clash-config";
import type { Traffic } from "../state/records/traffic";
import {
  proxiesAutoScrollProvider,
  proxyDelayTesterProvider,
  proxySelectionProvider,
} from "./proxies-providers";
import { clashConfigPatchProvider } from "./settings-providers";
import { runtimeAppStateProvider } from "./startup-providers";

/**
 * What the dashboard needs of the proxies side: the mode switch that carries the selection
 * between "GLOBAL" and the first selector group, one delay test, and the proxies page's
 * auto-scroll request. The proxies services can take this place without the pages changing.
 */
export interface DashboardProxies {
  setOutboundMode(mode: Mode): Promise<void>;
  /** Tests one node's delay (queued behind other single tests); the result lands in the delay map. */
  testDelay(proxyName: string, testUrl: string): Promise<void>;
  requestAutoScroll(): void;
}

export const dashboardProxiesProvider = provider<DashboardProxies>(
  "dashboardProxiesProvider",
  (ref) => ({
    setOutboundMode: (mode) => ref.read(proxySelectionProvider).setOutboundMode(mode),
    testDelay: async (proxyName, testUrl) =>
      ref.read(proxyDelayTesterProvider).testSingleNode([{ name: proxyName }], testUrl),
    requestAutoScroll: () => ref.holder(proxiesAutoScrollProvider).set(true),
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
