import type { Platform } from "../platform";
import { NodeAppDirectories } from "./node-app-directories";
import { NodeAppFiles } from "./node-app-files";
import { NodeCrashReportSettings } from "./node-crash-report-settings";
import { NodeDeviceProfile } from "./node-device-profile";
import { NodeNativeHttpLibrary } from "./node-native-http-library";
import { NodeNetworkInterfaces } from "./node-network-interfaces";
import { NodePortProbe } from "./node-port-probe";
import { NodePreferencesStore } from "./node-preferences-store";
import { NodeSecureStore } from "./node-secure-store";
import { NodeUnsafeBoxKeys } from "./node-unsafe-box-keys";

/** Secrets of a Node platform; they come from the settings, never from the repository. */
export interface NodePlatformSecrets {
  readonly unsafeBoxPrivateJwk?: string;
  readonly unsafeBoxPublicJwk?: string;
  readonly crashReportAddress?: string;
}

/** The platform of a Node isolate (host, background entries, tests) over one data root. */
export function createNodePlatform(dataRoot: string, secrets: NodePlatformSecrets = {}): Platform {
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
    portProbe: new NodePortProbe(),
    networkInterfaces: new NodeNetworkInterfaces(),
  };
}
