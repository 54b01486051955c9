import {
  BUILD_ARTIFACT,
  GIT_COMMIT_HASH,
} from "../foundation/crash-report/crash-report-description";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import type { AntiLostInput } from "./anti-lost-input";
import type { FeatureFlagClient, FeatureFlagSettings } from "./feature-flag-client";
import { RemoteConfigState } from "./remote-config-state";
import { buildRemoteConfigState } from "./remote-state-builder";

export const REFRESH_INTERVAL_MS = 300_000;

/** Where each new state goes: `remoteConfigStateStoreProvider`. */
export interface RemoteConfigStateSink {
  set(state: RemoteConfigState): void;
}

export interface RemoteConfigServiceDeps {
  /** The client key and host; null when the build has none, and then nothing is fetched. */
  readonly settings: FeatureFlagSettings | null;
  /** Makes a feature-flag client for one attribute map. */
  readonly createClient: (attributes: Readonly<Record<string, unknown>>) => FeatureFlagClient;
  /** The anti-lost inputs loaded at start. */
  readonly antiLostInputs: readonly AntiLostInput[];
  readonly now?: () => number;
}

interface Session {
  readonly client: FeatureFlagClient;
  readonly fromCache: boolean;
}

/** The device values `initFeatureFlags` describes the installation with. */
export interface DeviceAttributes {
  readonly buildNumber: string;
  readonly version: string;
  readonly platform: string;
  readonly osVersion: string;
  readonly installationId: string;
  readonly siteCode: string;
  readonly country: string;
  readonly timeZone: string;
  readonly offsetMinutes: number;
}

/** The attribute map given to the client and logged; "site_code" only when set. */
export function featureFlagAttributes(device: DeviceAttributes): Record<string, unknown> {
  const map: Record<string, unknown> = {
    build_version: device.version,
    build_number: device.buildNumber,
    device_type: device.platform,
    device_version: device.osVersion,
    runtime_arch: "arm64",
    installation_id: device.installationId,
    user_country: device.country,
    user_timezone: device.timeZone,
    user_timezone_offset_min: Math.trunc(device.offsetMinutes),
    distribution_channel: "",
    git_commit_hash: GIT_COMMIT_HASH,
    artifact_target: BUILD_ARTIFACT,
  };
  const code = device.siteCode.trim();
  if (code !== "") map.site_code = code;
  return map;
}

/**
 * The remote configuration of the process: it turns the feature values into one state and
 * publishes each new state. Nothing is published before the first session is adopted.
 */
export class RemoteConfigService {
  private session: Session | null = null;
  private sink: RemoteConfigStateSink | null = null;
  private lastPublished = RemoteConfigState.defaults;
  private connectionFailure = false;
  private generation = 0;
  private siteCode = "";
  private lastRefreshAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private inputsInUse: readonly AntiLostInput[];
  private readonly now: () => number;

  constructor(private readonly deps: RemoteConfigServiceDeps) {
    this.inputsInUse = deps.antiLostInputs;
    this.now = deps.now ?? Date.now;
  }

  get state(): RemoteConfigState {
    return this.lastPublished;
  }

  get antiLostInputs(): readonly AntiLostInput[] {
    return this.inputsInUse;
  }

  get initGeneration(): number {
    return this.generation;
  }

  /** Binds the service to the store once; a synced state already built is written at once. */
  ensureStore(sink: RemoteConfigStateSink): void {
    if (this.sink) return;
    this.sink = sink;
    if (this.lastPublished.isRemoteSynced) sink.set(this.lastPublished);
  }

  /** Counts a new start; answers its generation. */
  beginInit(siteCode: string): number {
    this.siteCode = siteCode.trim();
    this.generation += 1;
    return this.generation;
  }

  get hasSettings(): boolean {
    return this.deps.settings !== null && this.deps.settings.clientKey.trim() !== "";
  }

  get apiHost(): string {
    return this.deps.settings?.apiHost ?? "";
  }

  createClient(attributes: Readonly<Record<string, unknown>>): FeatureFlagClient {
    return this.deps.createClient(attributes);
  }

  /** Makes the session current when its start is still the newest; answers whether it did. */
  adoptSession(
    client: FeatureFlagClient,
    fromCache: boolean,
    generation: number,
    connectionFailure: boolean,
  ): boolean {
    if (generation !== this.generation) {
      logInfo(LogTag.REMOTE_CONFIG, "忽略过期的 GrowthBook 初始化结果");
      return false;
    }
    this.session = { client, fromCache };
    this.lastRefreshAt = this.now();
    this.connectionFailure = connectionFailure;
    this.rebuildState();
    if (fromCache) this.stopRefreshTimer();
    else this.startRefreshTimer();
    return true;
  }

  setConnectionFailure(value: boolean, notify = true): void {
    if (value === this.connectionFailure) return;
    this.connectionFailure = value;
    if (notify && this.session) this.rebuildState();
  }

  rebuildState(): void {
    const client = this.session?.client ?? null;
    const state = buildRemoteConfigState(
      client ? (key) => client.value(key) : null,
      this.connectionFailure,
      this.siteCode,
    );
    if (state.antiLostInputs.length > 0) this.inputsInUse = state.antiLostInputs;
    if (state.equals(this.lastPublished)) return;
    this.lastPublished = state;
    this.sink?.set(state);
  }

  async refreshNow(): Promise<void> {
    const session = this.session;
    if (!session || session.fromCache) return;
    this.lastRefreshAt = this.now();
    try {
      const ok = await session.client.fetch();
      this.onFeaturesRefreshed(session.client, ok);
    } catch (error) {
      logWarning(LogTag.REMOTE_CONFIG, `定时刷新失败: ${String(error)}`, error);
      this.setConnectionFailure(true);
    }
  }

  async refreshIfStale(): Promise<void> {
    if (!this.session || this.session.fromCache || this.lastRefreshAt === null) return;
    if (this.now() - this.lastRefreshAt < REFRESH_INTERVAL_MS) return;
    await this.refreshNow();
    this.startRefreshTimer();
  }

  onFeaturesRefreshed(client: FeatureFlagClient, ok: boolean): void {
    if (this.session?.client !== client) return;
    this.lastRefreshAt = this.now();
    this.setConnectionFailure(!ok);
    if (ok) this.rebuildState();
  }

  startRefreshTimer(): void {
    this.stopRefreshTimer();
    this.timer = setInterval(() => void this.refreshNow(), REFRESH_INTERVAL_MS);
  }

  /** Stops the periodic refresh; the process-wide service otherwise lives on. */
  stopRefreshTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The one remote configuration service of a process, made on its first request. */
export class RemoteConfigServiceSlot {
  private service: RemoteConfigService | undefined;

  obtain(create: () => RemoteConfigService): RemoteConfigService {
    this.service ??= create();
    return this.service;
  }

  get current(): RemoteConfigService | undefined {
    return this.service;
  }
}

/**
 * Starts the feature flags: the cached features first when there are any (the network then
 * follows in the background), else the first fetch is awaited. A superseded start is ignored.
 */
export async function initFeatureFlags(
  service: RemoteConfigService,
  device: DeviceAttributes,
): Promise<void> {
  const attributes = featureFlagAttributes(device);
  const generation = service.beginInit(device.siteCode);
  logInfo(
    LogTag.REMOTE_CONFIG,
    `GrowthBook Attributes: ${SensitiveText.of(JSON.stringify(attributes)).text}`,
  );
  if (!service.hasSettings) {
    logInfo(LogTag.REMOTE_CONFIG, "GrowthBook 未配置 client key，远程配置保持默认值");
    return;
  }
  const client = service.createClient(attributes);
  try {
    if ((await client.loadCached()) && service.adoptSession(client, true, generation, false)) {
      logInfo(LogTag.REMOTE_CONFIG, "使用 GrowthBook 本地缓存启动");
      onFeatureFlagsReady(service, client, generation).catch((error) => {
        logWarning(LogTag.REMOTE_CONFIG, `后台初始化失败: ${String(error)}`, error);
        if (generation === service.initGeneration) service.setConnectionFailure(true);
      });
      return;
    }
  } catch (error) {
    logInfo(LogTag.REMOTE_CONFIG, `读取 GrowthBook 本地缓存失败: ${String(error)}`);
  }
  await onFeatureFlagsReady(service, client, generation);
}

/** The network step: a fetched client is adopted, with the failure flag when the fetch failed. */
export async function onFeatureFlagsReady(
  service: RemoteConfigService,
  client: FeatureFlagClient,
  generation: number,
): Promise<void> {
  const ok = await client.fetch();
  if (ok) {
    if (service.adoptSession(client, false, generation, false)) {
      logInfo(LogTag.REMOTE_CONFIG, `初始化成功，使用: ${SensitiveText.of(service.apiHost).text}`);
    }
    return;
  }
  logInfo(LogTag.REMOTE_CONFIG, "初始化失败，使用默认地址");
  if (generation !== service.initGeneration) {
    logInfo(LogTag.REMOTE_CONFIG, "忽略过期的 GrowthBook 初始化失败");
    return;
  }
  // A client whose first fetch failed is still adopted: its refresh timer tries again.
  service.adoptSession(client, false, generation, true);
}
