import type { SiteConfig } from "../account";
import { readSiteCode } from "../account/site-code";
import { builtInSiteConfig } from "../account/site-config";
import { applyHttpDnsAtColdStart, HttpDnsService } from "../core/httplib/http-dns-service";
import type { HttpLibService } from "../core/httplib/httplib-service";
import { logError, logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { AppPaths } from "../foundation/storage/app-paths";
import type { SecureStorage } from "../foundation/storage/secure-storage";
import { unsafeBoxInUse } from "../foundation/unsafe-box";
import type { AppFiles } from "../platform/app-files";
import type { Connectivity } from "../platform/connectivity";
import type { DeviceInfoSource } from "../platform/device-info";
import type { ProviderProfileSource } from "../platform/provider-profile";
import { loadAntiLostConfig } from "../remote/anti-lost-config";
import { CachedEndpointStore } from "../remote/anti-lost-resolver";
import { AntiLostSources } from "../remote/anti-lost-sources";
import { type ForegroundNetwork, realSleep } from "../remote/endpoint-health";
import type { DeviceAttributes } from "../remote/feature-flag-attributes";
import { FileFeatureCache } from "../remote/feature-flag-client";
import {
  initFeatureFlags,
  RemoteConfigService,
  RemoteConfigServiceSlot,
} from "../remote/remote-config-service";
import {
  NO_REMOTE_DEPLOYMENT,
  type RemoteDeployment,
  remoteDeploymentOf,
} from "../remote/remote-deployment";
import { OperatorVerifier, warnWithoutOperatorKey } from "../remote/signed-payload";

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

/** Forgets the process's service; a new isolate in the same process (tests) starts afresh. */
export function forgetRemoteConfigService(): void {
  serviceSlot.forget();
}

export interface RemoteConfigStartDeps {
  readonly deviceInfo: DeviceInfoSource;
  readonly httpLib: HttpLibService;
  readonly secureStorage: SecureStorage;
  readonly files: AppFiles;
  readonly paths: AppPaths;
  readonly buildNumber: string;
  readonly version: string;
  readonly distributionChannel?: string;
  readonly installationId: () => Promise<string>;
  /** The public part of the provider profile. */
  readonly profile: ProviderProfileSource;
  readonly connectivity: Connectivity;
  /** Whether the application is shown; true while nothing was reported. */
  readonly isForeground?: () => boolean;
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

interface DeploymentRead {
  readonly deployment: RemoteDeployment;
  readonly builtInSite?: SiteConfig;
}

/** The profile's remote settings; a platform without a profile fetches nothing. */
async function readDeployment(source: ProviderProfileSource): Promise<DeploymentRead> {
  try {
    const profile = await source.getPublicProfile();
    return {
      deployment: remoteDeploymentOf(profile),
      builtInSite: builtInSiteConfig(profile.site),
    };
  } catch (error) {
    logInfo(
      LogTag.REMOTE_CONFIG,
      `provider profile unavailable, remote configuration stays at its defaults: ${String(error)}`,
    );
    return { deployment: NO_REMOTE_DEPLOYMENT };
  }
}

async function operatorVerifier(deployment: RemoteDeployment): Promise<OperatorVerifier> {
  try {
    const verifier = await OperatorVerifier.create(deployment.operatorKey);
    warnWithoutOperatorKey(verifier);
    return verifier;
  } catch (error) {
    // A key is configured but unusable: nothing it should vouch for is taken.
    logError(LogTag.ANTI_LOST, `operator verification key unusable: ${String(error)}`);
    return OperatorVerifier.refuseAll;
  }
}

/**
 * The start-up's device step with the remote configuration: the device attributes, the cached
 * HTTP-DNS configuration, the anti-lost inputs and the stored site code; then the service is
 * made with the sources and the feature flags start.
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
  const { deployment, builtInSite } = await readDeployment(deps.profile);
  const antiLostInputs = await loadAntiLostConfig(deps.secureStorage, deployment);
  const siteCode = await readSiteCode(deps.secureStorage);
  let service = serviceSlot.current;
  if (!service) {
    const verifier = await operatorVerifier(deployment);
    service = serviceSlot.obtain(
      () =>
        new RemoteConfigService({
          deployment,
          builtInSite,
          antiLostInputs,
          sources: AntiLostSources.create({
            builtInClientKey: deployment.clientKey,
            httpLib: deps.httpLib,
            dohResolvers: deployment.dohResolvers,
            // The sources take the sealed box as it stands now.
            sealedBox: unsafeBoxInUse(),
            verifier,
          }),
          cachedEndpoint: new CachedEndpointStore(deps.secureStorage),
          httpLib: deps.httpLib,
          featureCache: new FileFeatureCache(deps.files, deps.paths.applicationSupportDirectory),
          network: foregroundNetwork(deps),
        }),
    );
  }
  const device: DeviceAttributes = {
    buildNumber: deps.buildNumber,
    version: deps.version,
    platform,
    osVersion,
    installationId,
    siteCode,
    country,
    timeZone: zone.name,
    offsetMinutes: zone.offsetMinutes,
    distributionChannel: deps.distributionChannel,
  };
  startedDevice = device;
  await initFeatureFlags(service, device);
  return service;
}

export function foregroundNetwork(deps: {
  readonly connectivity: Connectivity;
  readonly isForeground?: () => boolean;
}): ForegroundNetwork {
  return {
    isForeground: deps.isForeground ?? (() => true),
    connectivity: () => deps.connectivity.current(),
    now: Date.now,
    sleep: realSleep,
  };
}

export { HttpDnsService };
