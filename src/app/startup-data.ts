import { readSiteCode } from "../account/site-code";
import { HttpLibService } from "../core/httplib/httplib-service";
import type { CrashManager } from "../foundation/crash/crash-manager";
import {
  BUILD_ARTIFACT,
  crashReportTagLine,
  GIT_COMMIT_HASH,
} from "../foundation/crash-report/crash-report-description";
import { logInfo } from "../foundation/logging/app-logger";
import { recordImportantEvent } from "../foundation/logging/event-log";
import { LogTag } from "../foundation/logging/log-tags";
import { AppPaths } from "../foundation/storage/app-paths";
import {
  isTvDevice,
  loadPackageInfo,
  type PackageInfo,
} from "../foundation/storage/package-information";
import { createSecureStorage, type SecureStorage } from "../foundation/storage/secure-storage";
import type { Platform } from "../platform/platform";
import { PlatformError } from "../platform/platform-error";
import type { ProviderProfilePublic } from "../platform/provider-profile";
import { AppChannel } from "./app-channel";
import { AppHttpClient } from "./app-http-client";
import type { PlatformFlags } from "./platform-flags";
import { TileChannel } from "./tile-channel";

/** What every entry point prepares before it builds its provider container. */
export interface StartupData {
  /** The operating system's API level. */
  readonly apiLevel: number;
  readonly packageInfo: PackageInfo;
  readonly distributionChannel: string;
  /** The platform support object: the platform interfaces of this isolate. */
  readonly platform: Platform;
  readonly flags: PlatformFlags;
  readonly paths: AppPaths;
  readonly appChannel: AppChannel;
  readonly tileChannel: TileChannel;
  readonly httpLib: HttpLibService;
  readonly secureStorage: SecureStorage;
  readonly httpClient: AppHttpClient;
  readonly osRelease: string;
  /** The public part of the deployment's provider profile; null when the platform has none. */
  readonly providerProfile: ProviderProfilePublic | null;
  /** The site code stored when this isolate started ("" when none). */
  readonly siteCode: string;
}

/** The deployment's public settings; a platform without a profile deploys no provider. */
async function readProviderProfile(platform: Platform): Promise<ProviderProfilePublic | null> {
  try {
    return await platform.providerProfile.getPublicProfile();
  } catch (error) {
    if (PlatformError.is(error, "notFound")) {
      logInfo(LogTag.APP, "No provider profile: no provider is configured");
      return null;
    }
    throw error;
  }
}

let cached: Promise<StartupData> | undefined;

/** Forgets the kept start-up data; a new isolate in the same process (tests) starts afresh. */
export function forgetStartupData(): void {
  cached = undefined;
}

/** The values "Startup data prepared" carries. */
export function startupMap(data: {
  apiLevel: number;
  packageInfo: PackageInfo;
}): Record<string, string | number> {
  return {
    version: data.apiLevel,
    app_version: crashReportTagLine(),
    package: data.packageInfo.packageName,
    build_number: data.packageInfo.buildNumber,
    git_commit_hash: GIT_COMMIT_HASH,
    artifact_target: BUILD_ARTIFACT,
    distribution_channel: "",
  };
}

async function prepare(
  platform: Platform,
  flags: PlatformFlags,
  httpClient: AppHttpClient,
): Promise<StartupData> {
  const secureStorage = createSecureStorage({ store: platform.secureStore });
  const device = await platform.deviceInfo.getDeviceInfo();
  flags.isTv = isTvDevice(device);
  const packageInfo = await loadPackageInfo(platform.packageInfo);
  // A missing or broken native library fails the whole entry.
  const httpLib = await HttpLibService.initialize({
    library: platform.httpLib,
    bridgeSecret: () => platform.httpLib.bridgeSecret(),
    httpClient: () => httpClient.axios,
    crypto: platform.bridgeCrypto,
  });
  const paths = AppPaths.start(platform.directories);
  const providerProfile = await readProviderProfile(platform);
  const siteCode = await readSiteCode(secureStorage);
  const appChannel = new AppChannel(platform.channels);
  const tileChannel = new TileChannel(platform.channels);
  flags.desktopWindow = null;
  flags.appChannel = appChannel;
  const map = startupMap({ apiLevel: device.sdkInt, packageInfo });
  recordImportantEvent("Startup data prepared", map);
  const text = Object.entries(map)
    .map(([key, value]) => `${key}=${value}`)
    .join(", ");
  logInfo(LogTag.APP, `Startup data prepared | ${text}`);
  return {
    apiLevel: device.sdkInt,
    packageInfo,
    distributionChannel: "",
    platform,
    flags,
    paths,
    appChannel,
    tileChannel,
    httpLib,
    secureStorage,
    httpClient,
    osRelease: device.osRelease,
    providerProfile,
    siteCode,
  };
}

/**
 * The start-up data of this isolate. With `cache` the first result is kept for the process and
 * returned again; the background entries pass false. A failure is not kept.
 */
export function prepareStartupData(
  platform: Platform,
  _crashManager: CrashManager,
  flags: PlatformFlags,
  cache = true,
): Promise<StartupData> {
  if (cache && cached) return cached;
  const running = prepare(platform, flags, new AppHttpClient());
  if (cache) {
    cached = running;
    running.catch(() => {
      if (cached === running) cached = undefined;
    });
  }
  return running;
}
