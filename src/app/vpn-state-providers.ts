/*
 * Derives small read-only views of the VPN from the runtime state, the settings and the sign-in
 * state. Parts cut a state down to the fields a provider needs, and the providers that build a new
 * object also give an equality, so that a rebuilt object with equal content can count as
 * unchanged. Nothing here writes state.
 */
import { AppMessages } from "../l10n";
import type { AppState } from "../state/app-state";
import { runningTimeOf } from "../state/app-state";
import { part, provider, sameValue } from "../state/container/provider";
import { AndroidState } from "../state/records/android-state";
import type { ClashConfig } from "../state/records/clash-config";
import { StartButtonSelectorState } from "../state/records/start-button-selector-state";
import { VpnOptions } from "../state/records/vpn-options";
import type { VpnPhase } from "../state/records/vpn-phase";
import type { AppSettingProps } from "../state/settings/app-setting-props";
import type { VpnProps } from "../state/settings/vpn-props";
import { currentTimeTickerProvider } from "../state/ticker";
import {
  appSettingProvider,
  clashConfigPatchProvider,
  networkSettingProvider,
  vpnSettingProvider,
} from "./settings-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { authStateProvider } from "./store-providers";

// The VPN's state as the pages and the core set-up read it.

const same = { equals: sameValue };
const vpnPhasePart = part((state: AppState) => state.vpnPhase, "vpnPhase");
const packagesPart = part((state: AppState) => state.packages, "packages");

/**
 * Joins the two fields the running time needs and turns an undefined start time into null, so both
 * forms of "no start" compare alike.
 */
const runPart = part(
  (state: AppState) => ({ vpnPhase: state.vpnPhase, startMs: state.startMs ?? null }),
  "run",
);

const signedInPart = part((state: { isLoggedIn: boolean }) => state.isLoggedIn, "isLoggedIn");

/**
 * Any phase other than "stopped" counts as started, transitional ones included. This is the only
 * provider here that is kept alive.
 */
export const isStartProvider = provider<boolean>(
  "isStartProvider",
  (ref) => ref.select(runtimeAppStateProvider, vpnPhasePart) !== "stopped",
  { keepAlive: true },
);

export const vpnPhaseProvider = provider<VpnPhase>("vpnPhaseProvider", (ref) =>
  ref.select(runtimeAppStateProvider, vpnPhasePart),
);

export const runningTimeProvider = provider<number | null>("runningTimeProvider", (ref) => {
  const run = ref.select(runtimeAppStateProvider, runPart);
  // The ticker is watched for its value and its changes: each tick computes the time again even
  // when the run itself is unchanged.
  const now = ref.watch(currentTimeTickerProvider);
  // The cast passes an object with just these two fields, so runningTimeOf must not come to depend
  // on another field of the app state.
  return runningTimeOf({ vpnPhase: run.vpnPhase, startMs: run.startMs } as AppState, now);
});

export interface PackageListSelectorState {
  readonly packages: AppState["packages"];
  readonly accessControl: VpnProps["accessControl"];
}

export const packageListSelectorStateProvider = provider<PackageListSelectorState>(
  "packageListSelectorStateProvider",
  (ref) => ({
    packages: ref.select(runtimeAppStateProvider, packagesPart),
    accessControl: ref.watch(vpnSettingProvider).accessControl,
  }),
  same,
);

const isInitPart = part((state: AppState) => state.isInit, "isInit");

/**
 * The button's hasProfile is filled from the signed-in flag, not from a look at any profile.
 */
export const startButtonSelectorStateProvider = provider<StartButtonSelectorState>(
  "startButtonSelectorStateProvider",
  (ref) =>
    new StartButtonSelectorState({
      isInit: ref.select(runtimeAppStateProvider, isInitPart),
      hasProfile: ref.select(authStateProvider, signedInPart),
    }),
  { equals: (a, b) => a.equals(b) },
);

export interface VpnState {
  readonly vpnProps: VpnProps;
  readonly stack: string;
}

const stackPart = part((patch: ClashConfig) => patch.tun.stack, "stack");

export const vpnStateProvider = provider<VpnState>(
  "vpnStateProvider",
  (ref) => ({
    vpnProps: ref.watch(vpnSettingProvider),
    stack: ref.select(clashConfigPatchProvider, stackPart),
  }),
  same,
);

/**
 * Merges three settings sources into one record: the port, stack and MTU come from the clash
 * config patch, the bypass domains from the network settings and the rest from the VPN settings. A
 * change in any of the three builds the options again.
 */
export const vpnOptionsProvider = provider<VpnOptions>(
  "vpnOptionsProvider",
  (ref) => {
    const vpn = ref.watch(vpnSettingProvider);
    const network = ref.watch(networkSettingProvider);
    const patch = ref.watch(clashConfigPatchProvider);
    return new VpnOptions({
      enable: vpn.enable,
      port: patch.mixedPort,
      ipv6: vpn.ipv6,
      dnsHijacking: vpn.dnsHijacking,
      accessControl: vpn.accessControl,
      allowBypass: vpn.allowBypass,
      systemProxy: vpn.systemProxy,
      bypassDomain: network.bypassDomain,
      stack: patch.tun.stack,
      mtu: patch.tun.mtu,
    });
  },
  same,
);

const localePart = part((setting: AppSettingProps) => setting.locale ?? null, "locale");

export const androidStateProvider = provider<AndroidState>(
  "androidStateProvider",
  (ref) => {
    // The selected value is not used. The call makes this provider depend on the locale, so the
    // stop text is built again after a language change.
    ref.select(appSettingProvider, localePart);
    return AndroidState.of(new AppMessages().stop);
  },
  same,
);
