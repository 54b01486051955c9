import type { AppLinkSource } from "../app-links";
import type { BackgroundWorkScheduler } from "../background-work";
import type { Connectivity } from "../connectivity";
import type { PackagedAssets } from "../packaged-assets";
import type { Platform } from "../platform";
import type { PlatformLog } from "../platform-log";
import type { ProviderProfilePublic } from "../provider-profile";
import { NodeAppDirectories } from "./node-app-directories";
import { NodeAppFiles } from "./node-app-files";
import { NodeAppLinks } from "./node-app-links";
import { NodeBackgroundWorkScheduler } from "./node-background-work";
import { nodeBridgeCrypto } from "./node-bridge-crypto";
import { NodeConnectivity } from "./node-connectivity";
import { NodeCrashReportSettings } from "./node-crash-report-settings";
import { NodeDeviceProfile } from "./node-device-profile";
import { NodeFileDownloads } from "./node-file-downloads";
import { NodeFileExports } from "./node-file-exports";
import { NodeNativeHttpLibrary } from "./node-native-http-library";
import { NodeNetworkInterfaces } from "./node-network-interfaces";
import { NodePackagedAssets } from "./node-packaged-assets";
import { NodePortProbe } from "./node-port-probe";
import { NodePreferencesStore } from "./node-preferences-store";
import { NodeProfileParser } from "./node-profile-parser";
import { NodeProviderProfile } from "./node-provider-profile";
import { NodeScriptSandbox } from "./node-script-sandbox";
import { NodeSecureStore } from "./node-secure-store";
import { NodeUnsafeBoxKeys } from "./node-unsafe-box-keys";

/** Secrets of a Node platform; they come from the settings, never from the repository. */
export interface NodePlatformSecrets {
  readonly unsafeBoxPrivateJwk?: string;
  readonly unsafeBoxPublicJwk?: string;
  readonly crashReportAddress?: string;
}

/** The logs of the services a Node platform builds, each under its concern's tag. */
export interface NodePlatformLogs {
  readonly profileParser?: PlatformLog;
  readonly scriptSandbox?: PlatformLog;
  readonly backgroundWork?: PlatformLog;
}

/** Services a Node platform shares with its process; each defaults to one of its own. */
export interface NodePlatformServices {
  /** The host's scheduler; the default knows no dispatcher entry and runs nothing. */
  readonly backgroundWork?: BackgroundWorkScheduler;
  readonly appLinks?: AppLinkSource;
  /** The host's watcher, shared by the pages it serves. */
  readonly connectivity?: Connectivity;
  readonly assetsRoot?: string;
  /** The packaged assets, when they are more than one folder (sealed assets or a manifest of a launch). */
  readonly assets?: PackagedAssets;
  /** The public part of the host's provider profile; without one the platform holds none. */
  readonly providerProfile?: ProviderProfilePublic;
  /** Without them the services' own lines go nowhere. */
  readonly logs?: NodePlatformLogs;
}

/** The platform of a Node isolate (host, background entries, tests) over one data root. */
export function createNodePlatform(
  dataRoot: string,
  secrets: NodePlatformSecrets = {},
  services: NodePlatformServices = {},
): Platform {
  return {
    files: new NodeAppFiles(dataRoot),
    directories: new NodeAppDirectories(dataRoot),
    unsafeBoxKeys: new NodeUnsafeBoxKeys({
      privateKeyJwk: secrets.unsafeBoxPrivateJwk,
      peerPublicKeyJwk: secrets.unsafeBoxPublicJwk,
    }),
    crashReportSettings: new NodeCrashReportSettings(secrets.crashReportAddress),
    secureStore: new NodeSecureStore(dataRoot),
    preferences: new NodePreferencesStore(dataRoot),
    packageInfo: new NodeDeviceProfile(),
    deviceInfo: new NodeDeviceProfile(),
    httpLib: new NodeNativeHttpLibrary(),
    bridgeCrypto: nodeBridgeCrypto,
    portProbe: new NodePortProbe(),
    profileParser: new NodeProfileParser(services.logs?.profileParser),
    scriptSandbox: new NodeScriptSandbox(services.logs?.scriptSandbox),
    networkInterfaces: new NodeNetworkInterfaces(),
    assets: services.assets ?? new NodePackagedAssets(services.assetsRoot),
    backgroundWork:
      services.backgroundWork ??
      new NodeBackgroundWorkScheduler({
        resolveEntry: () => undefined,
        log: services.logs?.backgroundWork,
      }),
    appLinks: services.appLinks ?? new NodeAppLinks(),
    connectivity: services.connectivity ?? new NodeConnectivity(),
    providerProfile: new NodeProviderProfile(services.providerProfile),
    fileExports: new NodeFileExports(dataRoot),
    fileDownloads: new NodeFileDownloads(dataRoot),
  };
}
