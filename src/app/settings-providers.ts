/*
 * Exposes parts of three stored states, the configuration, the proxy selection and the remote
 * configuration, as providers of their own. Each selects one field or derived value, so a watcher
 * depends on that part and not on the whole record. The application settings are narrowed twice:
 * first taken from the configuration, then split into single flags and the log level. The
 * selectors are made once for the module or cached, so repeated reads pass the same object to
 * select.
 */
import type { RemoteConfigState } from "../remote/remote-config-state";
import type { UpdateInfo } from "../remote/update-records";
import type { LogLevel } from "../state/config-enums";
import { family, part, provider, type Selector } from "../state/container/provider";
import type { ProxySelectionState } from "../state/proxy-selection-state";
import type { ClashConfig } from "../state/records/clash-config";
import type { AppSettingProps } from "../state/settings/app-setting-props";
import type { Config } from "../state/settings/config";
import type { NetworkProps } from "../state/settings/network-props";
import type { ProxiesStyle } from "../state/settings/proxies-style";
import type { VpnProps } from "../state/settings/vpn-props";
import {
  configStoreProvider,
  proxySelectionStoreProvider,
  remoteConfigStateStoreProvider,
} from "./store-providers";

// The user's settings and proxy choices, each read as its own part of the stored state.

const appSettingPart = part((config: Config) => config.appSetting, "appSetting");
const networkPart = part((config: Config) => config.networkProps, "networkProps");
const vpnPart = part((config: Config) => config.vpnProps, "vpnProps");
const stylePart = part((config: Config) => config.proxiesStyle, "proxiesStyle");
const patchPart = part((config: Config) => config.clashConfigPatch, "clashConfigPatch");

export const appSettingProvider = provider<AppSettingProps>("appSettingProvider", (ref) =>
  ref.select(configStoreProvider, appSettingPart),
);

export const networkSettingProvider = provider<NetworkProps>("networkSettingProvider", (ref) =>
  ref.select(configStoreProvider, networkPart),
);

export const vpnSettingProvider = provider<VpnProps>("vpnSettingProvider", (ref) =>
  ref.select(configStoreProvider, vpnPart),
);

export const proxiesStyleSettingProvider = provider<ProxiesStyle>(
  "proxiesStyleSettingProvider",
  (ref) => ref.select(configStoreProvider, stylePart),
);

export const clashConfigPatchProvider = provider<ClashConfig>("clashConfigPatchProvider", (ref) =>
  ref.select(configStoreProvider, patchPart),
);

const selectedMapPart = part((state: ProxySelectionState) => state.selectedMap, "selectedMap");
const unfoldSetPart = part((state: ProxySelectionState) => state.unfoldSet, "unfoldSet");

export const selectedMapProvider = provider<Readonly<Record<string, string>>>(
  "selectedMapProvider",
  (ref) => ref.select(proxySelectionStoreProvider, selectedMapPart),
);

export const unfoldSetProvider = provider<ReadonlySet<string>>("unfoldSetProvider", (ref) =>
  ref.select(proxySelectionStoreProvider, unfoldSetPart),
);

/** The switches of the application settings page, each watched on its own. */
export type AppSettingFlag =
  "minimizeOnExit" | "autoRun" | "showConnections" | "showLogs" | "hidden";

/**
 * A selector reads from the settings passed to it and keeps no values, so several containers can
 * share this map.
 */
const flagParts = new Map<AppSettingFlag, Selector<AppSettingProps, boolean>>();

/**
 * Returns the same selector object for the same flag. The first call with "autoRun" builds one
 * labelled "appSetting.autoRun" and stores it, and the next call finds it. Building one on each
 * read would give select a different object every time.
 */
function flagPart(flag: AppSettingFlag): Selector<AppSettingProps, boolean> {
  let selector = flagParts.get(flag);
  if (!selector) {
    selector = part((setting: AppSettingProps) => setting[flag], `appSetting.${flag}`);
    flagParts.set(flag, selector);
  }
  return selector;
}

/** One switch of the application settings; only a change of that flag rebuilds its watchers. */
export const appSettingFlagProvider = family<AppSettingFlag, boolean>(
  "appSettingFlagProvider",
  (ref, flag) => ref.select(appSettingProvider, flagPart(flag)),
  { key: (flag) => flag },
);

const levelPart = part((setting: AppSettingProps) => setting.coreLogLevel, "coreLogLevel");

/**
 * Goes through appSettingProvider, so the path is configuration, application settings, log level.
 */
export const coreLogLevelSettingProvider = provider<LogLevel>(
  "coreLogLevelSettingProvider",
  (ref) => ref.select(appSettingProvider, levelPart),
);

/**
 * Both conditions must hold: with the switch on and an address of blanks only, trim leaves "" and
 * the result is false. As the result is a boolean, going from one usable address to another gives
 * the same value.
 */
const resourceUpdatePart = part(
  (state: RemoteConfigState) =>
    state.assetUpdateEnabled && state.assetUpdateManifestUrl.trim() !== "",
  "resourceUpdateShown",
);

/** The manual resource update is offered: the remote configuration enables it with an address. */
export const resourceUpdateShownProvider = provider<boolean>("resourceUpdateShownProvider", (ref) =>
  ref.select(remoteConfigStateStoreProvider, resourceUpdatePart),
);

/**
 * Hands on the announced record as it stands; whether it is newer than the installed application
 * is not decided here.
 */
const updateInfoPart = part((state: RemoteConfigState) => state.updateInfo, "updateInfo");

/** The application update the remote configuration announces. */
export const updateInfoProvider = provider<UpdateInfo>("updateInfoProvider", (ref) =>
  ref.select(remoteConfigStateStoreProvider, updateInfoPart),
);
