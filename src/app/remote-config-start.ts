import { readSiteCode } from "../account/site-code";
import { applyHttpDnsAtColdStart, HttpDnsService } from "../core/httplib/http-dns-service";
import type { HttpLibService } from "../core/httplib/httplib-service";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { AppPaths } from "../foundation/storage/app-paths";
import type { SecureStorage } from "../foundation/storage/secure-storage";
import type { AppFiles } from "../platform/app-files";
import type { DeviceInfoSource } from "../platform/device-info";
import { loadAntiLostConfig } from "../remote/anti-lost-config";
import {
  type FeatureFlagClient,
  type FeatureFlagSettings,
  FileFeatureCache,
  GrowthBookFeatureClient,
} from "../remote/feature-flag-client";
import {
  type DeviceAttributes,
  initFeatureFlags,
  RemoteConfigService,
  RemoteConfigServiceSlot,
} from "../remote/remote-config-service";
import type { AppHttpClient } from "./app-http-client";

const regionAliases: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** The region of a locale name ("zh-Hans-CN", "en_US"), aliases resolved; "unknown" when none. */
export function countryOfLocale(localeName: string): string {
  let region: string | undefined;
  try {
    region = new Intl.Locale(localeName.replace(/_/g, "-")).region;
  } catch {
    region = undefined;
  }
  if (!region) return "unknown";
  const upper = region.toUpperCase();
  return regionAliases[upper] ?? upper;
}

// One remote configuration service per process, made on its first request.
const serviceSlot = new RemoteConfigServiceSlot();

// The device values of the last start: a site-code update sends the same ones with its code.
let startedDevice: DeviceAttributes | undefined;

/** The device values the feature flags last started with. */
export function currentDeviceAttributes(): DeviceAttributes | undefined {
  return startedDevice;
}

/** The remote configuration service of this process, once it was made. */
export function currentRemoteConfigService(): RemoteConfigService | undefined {
  return serviceSlot.current;
}

export interface RemoteConfigStartDeps {
  readonly deviceInfo: DeviceInfoSource;
  readonly httpLib: HttpLibService;
  readonly secureStorage: SecureStorage;
  readonly httpClient: AppHttpClient;
  readonly files: AppFiles;
  readonly paths: AppPaths;
  readonly buildNumber: string;
  readonly version: string;
  readonly installationId: () => Promise<string>;
  /** The feature-flag service's settings; null when this build has none. */
  readonly featureFlagSettings: FeatureFlagSettings | null;
  /** The locale of the platform, as its name ("en-US"). */
  readonly localeName?: () => string;
  readonly timeZone?: () => { name: string; offsetMinutes: number };
}

function platformLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

function platformTimeZone(): { name: string; offsetMinutes: number } {
  return {
    name: Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC",
    offsetMinutes: -new Date().getTimezoneOffset(),
  };
}

/**
 * Starts the remote configuration with the device attributes: the cached HTTP-DNS configuration
 * goes to the native library first, then the feature flags start.
 */
export async function startRemoteConfig(deps: RemoteConfigStartDeps): Promise<RemoteConfigService> {
  let osVersion = "unknown";
  let platform = "android";
  try {
    osVersion = (await deps.deviceInfo.getDeviceInfo()).osRelease;
  } catch (error) {
    logInfo(LogTag.INIT, `Failed to get device info: ${String(error)}`);
    platform = "unknown";
  }
  const installationId = await deps.installationId();
  let country = "unknown";
  let zone = { name: "UTC", offsetMinutes: 0 };
  try {
    country = countryOfLocale((deps.localeName ?? platformLocale)());
    zone = (deps.timeZone ?? platformTimeZone)();
  } catch (error) {
    logInfo(LogTag.INIT, `Failed to get locale/timezone info: ${String(error)}`);
  }
  const httpDns = new HttpDnsService(deps.httpLib, {
    read: (key) => deps.secureStorage.secureStorageRead(key),
    write: (key, value) => deps.secureStorage.secureStorageWrite(key, value),
  });
  await applyHttpDnsAtColdStart(deps.httpLib, httpDns);
  const antiLostInputs = await loadAntiLostConfig(deps.secureStorage);
  const settings = deps.featureFlagSettings;
  const service = serviceSlot.obtain(
    () =>
      new RemoteConfigService({
        settings,
        antiLostInputs,
        createClient: (attributes): FeatureFlagClient => {
          if (!settings) throw new Error("no feature-flag settings");
          return new GrowthBookFeatureClient({
            settings,
            attributes,
            http: deps.httpClient.axios,
            cache: new FileFeatureCache(deps.files, deps.paths.applicationCacheDirectory),
          });
        },
      }),
  );
  const device: DeviceAttributes = {
    buildNumber: deps.buildNumber,
    version: deps.version,
    platform,
    osVersion,
    installationId,
    siteCode: await readSiteCode(deps.secureStorage),
    country,
    timeZone: zone.name,
    offsetMinutes: zone.offsetMinutes,
  };
  startedDevice = device;
  await initFeatureFlags(service, device);
  return service;
}

export { HttpDnsService };
