import type { Platform } from "../platform";
import { HostedAppDirectories } from "./hosted-app-directories";
import { HostedAppFiles } from "./hosted-app-files";
import { HostedAppLinks } from "./hosted-app-links";
import { HostedBackgroundWork } from "./hosted-background-work";
import { HostedConnectivity } from "./hosted-connectivity";
import { HostedDeviceProfile } from "./hosted-device-profile";
import { HostedFileDownloads } from "./hosted-file-downloads";
import { HostedFileExports } from "./hosted-file-exports";
import { HostedFilePicker } from "./hosted-file-picker";
import { HostedNativeHttpLibrary } from "./hosted-native-http-library";
import { HostedNetworkInterfaces } from "./hosted-network-interfaces";
import { HostedPackageIcons } from "./hosted-package-icons";
import { HostedPackagedAssets } from "./hosted-packaged-assets";
import { HostedPlatformChannels } from "./hosted-platform-channels";
import { HostedPortProbe } from "./hosted-port-probe";
import { HostedPreferences } from "./hosted-preferences";
import { HostedProviderProfile } from "./hosted-provider-profile";
import { HostedSecureStore } from "./hosted-secure-store";
import { HostedCrashReportSettings, HostedUnsafeBoxKeys } from "./hosted-unsafe-box-keys";
import { HostedUrlLauncher } from "./hosted-url-launcher";
import { HostedWebView } from "./hosted-web-view";
import type { RpcPeer } from "./rpc-peer";
import { webWorkerBridgeCrypto } from "./web-worker-bridge-crypto";
import { WebWorkerDeflater } from "./web-worker-deflater";
import { WebWorkerProfileParser } from "./web-worker-profile-parser";
import { WebWorkerScriptSandbox } from "./web-worker-script-sandbox";

/** The platform of the page: every interface forwards to the host over one socket. */
export function createHostedPlatform(peer: RpcPeer): Platform {
  return {
    files: new HostedAppFiles(peer, new WebWorkerDeflater()),
    directories: new HostedAppDirectories(peer),
    unsafeBoxKeys: new HostedUnsafeBoxKeys(peer),
    crashReportSettings: new HostedCrashReportSettings(peer),
    secureStore: new HostedSecureStore(peer),
    preferences: new HostedPreferences(peer),
    packageInfo: new HostedDeviceProfile(peer),
    deviceInfo: new HostedDeviceProfile(peer),
    httpLib: new HostedNativeHttpLibrary(peer),
    bridgeCrypto: webWorkerBridgeCrypto(),
    portProbe: new HostedPortProbe(peer),
    profileParser: new WebWorkerProfileParser(),
    scriptSandbox: new WebWorkerScriptSandbox(),
    networkInterfaces: new HostedNetworkInterfaces(peer),
    assets: new HostedPackagedAssets(peer),
    backgroundWork: new HostedBackgroundWork(peer),
    appLinks: new HostedAppLinks(peer),
    connectivity: new HostedConnectivity(peer),
    providerProfile: new HostedProviderProfile(peer),
    channels: new HostedPlatformChannels(peer),
    fileExports: new HostedFileExports(peer),
    filePicker: new HostedFilePicker(),
    fileDownloads: new HostedFileDownloads(peer),
    packageIcons: new HostedPackageIcons(peer),
    urlLauncher: new HostedUrlLauncher(peer),
    webView: new HostedWebView(peer),
  };
}
