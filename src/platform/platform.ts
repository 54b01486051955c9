import type { AppDirectories } from "./app-directories";
import type { AppFiles } from "./app-files";
import type { AppLinkSource } from "./app-links";
import type { BackgroundWorkScheduler } from "./background-work";
import type { BridgeCrypto } from "./bridge-crypto";
import type { Connectivity } from "./connectivity";
import type { CrashReportSettings } from "./crash-report-settings";
import type { DeviceInfoSource } from "./device-info";
import type { FileDownloads } from "./file-downloads";
import type { FileExports } from "./file-exports";
import type { FilePicker } from "./file-picker";
import type { NativeHttpLibrary } from "./native-http-library";
import type { NetworkInterfaces } from "./network-interfaces";
import type { PackageIconSource } from "./package-icons";
import type { PackageInfoSource } from "./package-info";
import type { PackagedAssets } from "./packaged-assets";
import type { PlatformChannels } from "./platform-channels";
import type { PortProbe } from "./port-probe";
import type { PreferencesProvider } from "./preferences-store";
import type { ProfileParser } from "./profile-parser";
import type { ProviderProfileSource } from "./provider-profile";
import type { ScriptSandbox } from "./script-sandbox";
import type { SecureStore } from "./secure-store";
import type { UnsafeBoxKeys } from "./unsafe-box-keys";
import type { UrlLauncher } from "./url-launcher";
import type { WebViewHost } from "./web-view";

/** The platform interfaces one isolate works with; each entry point builds one. */
export interface Platform {
  readonly files: AppFiles;
  readonly directories: AppDirectories;
  readonly unsafeBoxKeys: UnsafeBoxKeys;
  readonly crashReportSettings: CrashReportSettings;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesProvider;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly httpLib: NativeHttpLibrary;
  /** The bridge codec's byte work, where the runtime does it faster than Web Crypto. */
  readonly bridgeCrypto?: BridgeCrypto;
  readonly portProbe: PortProbe;
  /** Reads profile texts in a bounded worker. */
  readonly profileParser: ProfileParser;
  /** Runs plugin scripts in a worker that is ended at each call's deadline. */
  readonly scriptSandbox: ScriptSandbox;
  readonly networkInterfaces: NetworkInterfaces;
  readonly assets: PackagedAssets;
  readonly backgroundWork: BackgroundWorkScheduler;
  readonly appLinks: AppLinkSource;
  readonly connectivity: Connectivity;
  readonly providerProfile: ProviderProfileSource;
  /** Saving and sharing files the user exports; absent where the platform offers neither. */
  readonly fileExports?: FileExports;
  /** The file chooser; the page's platform only. */
  readonly filePicker?: FilePicker;
  /** Large downloads streamed into files where the files lie; absent where nothing downloads. */
  readonly fileDownloads?: FileDownloads;
  /** The system opener for addresses; absent in isolates without a user. */
  readonly urlLauncher?: UrlLauncher;
  /** The embedded web view of the login pages; the page's platform only. */
  readonly webView?: WebViewHost;
  /** Launcher icons of installed applications; the page's platform only. */
  readonly packageIcons?: PackageIconSource;
  /** The channels to the Android side; absent where the platform has no service side. */
  readonly channels?: PlatformChannels;
}
