import type { SiteConfig } from "../account";
import type { HttpLibRequester } from "../core/httplib/httplib-adapter";
import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import type { AntiLostInput } from "./anti-lost-input";
import { AntiLostResolver, type CachedEndpointStore } from "./anti-lost-resolver";
import type { AntiLostSources } from "./anti-lost-sources";
import { type ForegroundNetwork, waitForForegroundNetwork } from "./endpoint-health";
import { type DeviceAttributes, FeatureFlagAttributes } from "./feature-flag-attributes";
import {
  type FeatureCache,
  type FeatureFlagClient,
  type GrowthBookClientOptions,
  GrowthBookFeatureClient,
} from "./feature-flag-client";
import { FeatureFlagEndpoint } from "./feature-flag-endpoint";
import {
  type FeatureFlagHttp,
  HttpLibGrowthBook,
  OFFLINE_FEATURE_HTTP,
} from "./httplib-growthbook";
import { RemoteConfigState } from "./remote-config-state";
import type { RemoteDeployment } from "./remote-deployment";
import { buildRemoteConfigState } from "./remote-state-builder";

export const REFRESH_INTERVAL_MS = 300_000;

/** Where each new state goes: `remoteConfigStateStoreProvider`. */
export interface RemoteConfigStateSink {
  set(state: RemoteConfigState): void;
}

export interface RemoteConfigServiceDeps {
  /** The built-in endpoint, inputs and defaults of the provider profile. */
  readonly deployment: RemoteDeployment;
  /** The built-in site configuration, used whenever resolution fails. */
  readonly builtInSite?: SiteConfig;
  readonly sources: AntiLostSources;
  readonly cachedEndpoint: CachedEndpointStore;
  readonly httpLib: HttpLibRequester;
  /** The "GrowthBook-Cache" file in the application support directory. */
  readonly featureCache: FeatureCache;
  /** The anti-lost inputs loaded at start. */
  readonly antiLostInputs: readonly AntiLostInput[];
  /** Lifecycle, connectivity, clock and pauses of the waits. */
  readonly network: ForegroundNetwork;
  readonly now?: () => number;
  /** Makes a feature-flag client; GrowthBook by default. */
  readonly createClient?: (options: GrowthBookClientOptions) => FeatureFlagClient;
}

/** One started feature-flag client. */
export interface FeatureFlagSession {
  readonly endpoint: FeatureFlagEndpoint;
  readonly attributes: FeatureFlagAttributes;
  readonly client: FeatureFlagClient;
  readonly created: number;
  readonly fromCache: boolean;
  /** What the client reported while it was being started; null when it reported nothing. */
  readonly firstRefresh: boolean | null;
}

/**
 * The remote configuration of the process: it turns the feature values into one state and
 * publishes each new state. Nothing is published before the first session is adopted.
 */
export class RemoteConfigService {
  private session: FeatureFlagSession | null = null;
  private sink: RemoteConfigStateSink | null = null;
  private lastPublished: RemoteConfigState;
  private connectionFailure = false;
  private generation = 0;
  private siteCodeGen = 0;
  // Stryker disable next-line StringLiteral: every start sets it before a state is built.
  private siteCode = "";
  private attributes: FeatureFlagAttributes | null = null;
  private lastRefreshAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private inputsInUse: readonly AntiLostInput[];
  readonly now: () => number;
  /** The state before any feature arrived, with the deployment's built-in values. */
  readonly defaultState: RemoteConfigState;

  constructor(readonly deps: RemoteConfigServiceDeps) {
    this.inputsInUse = deps.antiLostInputs;
    this.now = deps.now ?? Date.now;
    this.defaultState = RemoteConfigState.defaults.copyWith({
      connectivityCheckUrl: deps.deployment.connectivityCheckUrl,
      ...(deps.builtInSite ? { siteConfig: deps.builtInSite } : {}),
    });
    this.lastPublished = this.defaultState;
  }

  get state(): RemoteConfigState {
    return this.lastPublished;
  }

  get currentSession(): FeatureFlagSession | null {
    return this.session;
  }

  get currentAttributes(): FeatureFlagAttributes | null {
    return this.attributes;
  }

  get antiLostInputs(): readonly AntiLostInput[] {
    return this.inputsInUse;
  }

  get initGeneration(): number {
    return this.generation;
  }

  get hasConnectionFailure(): boolean {
    return this.connectionFailure;
  }

  /** Whether the deployment names a feature-flag service at all. */
  get hasSettings(): boolean {
    return this.deps.deployment.clientKey.trim() !== "";
  }

  /** Binds the service to the store once; a synced state already built is written at once. */
  ensureStore(sink: RemoteConfigStateSink): void {
    if (this.sink) return;
    this.sink = sink;
    if (this.lastPublished.isRemoteSynced) sink.set(this.lastPublished);
  }

  /** Counts a new start with its attributes; answers its generation. */
  beginInit(attributes: FeatureFlagAttributes): number {
    this.attributes = attributes;
    this.siteCode = attributes.siteCode;
    // Stryker disable next-line AssignmentOperator: counting down gives each start its own number just as well.
    this.generation += 1;
    return this.generation;
  }

  /** Counts a new site-code update; answers its generation. */
  beginSiteCodeUpdate(): number {
    // Stryker disable next-line AssignmentOperator: counting down gives each update its own number just as well.
    this.siteCodeGen += 1;
    return this.siteCodeGen;
  }

  isCurrentSiteCodeUpdate(generation: number): boolean {
    return generation === this.siteCodeGen;
  }

  /** Counts a successful site-code update as a new start; answers its generation. */
  nextInitGeneration(): number {
    this.generation += 1;
    return this.generation;
  }

  /** A fresh draw of the built-in endpoint. */
  builtInEndpoint(): FeatureFlagEndpoint {
    return FeatureFlagEndpoint.builtIn(this.deps.deployment);
  }

  /** The wait for a foreground network with a connection, at most `longestMs`. */
  waitForNetwork(label: string, longestMs: number): Promise<void> {
    return waitForForegroundNetwork(this.deps.network, label, longestMs);
  }

  /** A resolution over the inputs in use now and a fresh built-in endpoint. */
  endpointResolver(): AntiLostResolver {
    const { deps } = this;
    return new AntiLostResolver({
      sources: deps.sources,
      cache: deps.cachedEndpoint,
      inputs: this.inputsInUse,
      builtIn: this.builtInEndpoint(),
      httpLib: deps.httpLib,
      waitForNetwork: (label, longestMs) =>
        waitForForegroundNetwork(deps.network, label, longestMs),
      sleep: deps.network.sleep,
    });
  }

  /** A feature-flag client for one endpoint and attribute map. */
  createClient(
    endpoint: FeatureFlagEndpoint,
    attributes: FeatureFlagAttributes,
    http: FeatureFlagHttp,
    onRefresh?: (ok: boolean) => void,
  ): FeatureFlagClient {
    const options: GrowthBookClientOptions = {
      clientKey: endpoint.keyForClient(this.deps.deployment.clientKey),
      apiHost: endpoint.resolvedHost,
      attributes: attributes.map,
      http,
      cache: this.deps.featureCache,
      onRefresh,
    };
    return this.deps.createClient?.(options) ?? new GrowthBookFeatureClient(options);
  }

  /** Makes the session current when its start is still the newest; answers whether it did. */
  adoptSession(
    session: FeatureFlagSession,
    generation: number,
    connectionFailure: boolean,
  ): boolean {
    if (generation !== this.generation) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, "忽略过期的 GrowthBook 初始化结果");
      return false;
    }
    const replaced = this.session;
    this.attributes = session.attributes;
    this.siteCode = session.attributes.siteCode;
    this.session = session;
    this.lastRefreshAt = session.created;
    this.connectionFailure = connectionFailure;
    if (replaced && replaced.client !== session.client) replaced.client.destroy();
    this.rebuildState();
    if (session.fromCache) this.stopRefreshTimer();
    else this.startRefreshTimer();
    return true;
  }

  setConnectionFailure(value: boolean, notify = true): void {
    // Stryker disable next-line ConditionalExpression: a shortcut: rebuilding an unchanged state publishes nothing.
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
      this.defaultState,
    );
    if (state.antiLostInputs.length > 0) this.inputsInUse = state.antiLostInputs;
    if (state.equals(this.lastPublished)) return;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: decides a log line only.
    const wasResolved = this.lastPublished.isRemoteSynced && this.lastPublished.siteConfigResolved;
    // Stryker disable next-line ConditionalExpression,LogicalOperator,BooleanLiteral,BlockStatement: decides a log line only.
    if (!state.siteConfigResolved && (wasResolved || !this.lastPublished.isRemoteSynced)) {
      logWarning(
        LogTag.REMOTE_CONFIG,
        // Stryker disable next-line StringLiteral: log wording.
        "Site configuration of the site code unavailable: authorised requests wait for it",
      );
    }
    this.lastPublished = state;
    this.sink?.set(state);
  }

  /** Asks the current network session for its features; the refresh callback rebuilds. */
  async refreshNow(): Promise<void> {
    const session = this.session;
    if (!session || session.fromCache) return;
    this.lastRefreshAt = this.now();
    try {
      await session.client.fetch();
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording.
      logWarning(LogTag.REMOTE_CONFIG, `定时刷新失败: ${errorText(error)}`, error);
      this.setConnectionFailure(true);
    }
  }

  /** On return to the foreground: refreshes when the last refresh is 300 s old or more. */
  async refreshIfStale(): Promise<void> {
    if (!this.session || this.session.fromCache) return;
    // Stryker disable next-line ConditionalExpression: an adopted session always set the last refresh time.
    if (this.lastRefreshAt === null) return;
    if (this.now() - this.lastRefreshAt < REFRESH_INTERVAL_MS) return;
    await this.refreshNow();
    this.startRefreshTimer();
  }

  onFeaturesRefreshed(client: FeatureFlagClient, ok: boolean): void {
    if (this.session?.client !== client) return;
    this.lastRefreshAt = this.now();
    this.setConnectionFailure(!ok);
    // Stryker disable next-line ConditionalExpression: after a failure the flag's own rebuild already ran; another publishes nothing.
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

  get hasRefreshTimer(): boolean {
    return this.timer !== null;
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

  /** Forgets the service; a new isolate in the same process (tests) starts afresh. */
  forget(): void {
    this.service?.stopRefreshTimer();
    this.service = undefined;
  }
}

/** A network session: the cache file first, then one fetch, whose result is `firstRefresh`. */
export async function startFeatureFlagSession(
  service: RemoteConfigService,
  endpoint: FeatureFlagEndpoint,
  attributes: FeatureFlagAttributes,
): Promise<FeatureFlagSession | null> {
  try {
    const http = new HttpLibGrowthBook(service.deps.httpLib);
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.REMOTE_CONFIG, "使用 HttpLib发送防失联请求");
    let starting = true;
    let firstRefresh: boolean | null = null;
    const client: FeatureFlagClient = service.createClient(endpoint, attributes, http, (ok) => {
      if (starting) firstRefresh = ok;
      else service.onFeaturesRefreshed(client, ok);
    });
    try {
      await client.loadCached();
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, `读取 GrowthBook 本地缓存失败: ${errorText(error)}`);
    }
    await client.fetch();
    starting = false;
    return {
      endpoint,
      attributes,
      client,
      created: service.now(),
      fromCache: false,
      firstRefresh,
    };
  } catch (error) {
    logError(
      LogTag.REMOTE_CONFIG,
      // Stryker disable next-line StringLiteral: log wording.
      `GrowthBook 初始化失败 (${SensitiveText.of(endpoint.resolvedHost).text}): ${errorText(error)}`,
    );
    return null;
  }
}

/** A session of the cache file alone, or null when the file holds no features. */
export async function startCachedFeatureFlagSession(
  service: RemoteConfigService,
  attributes: FeatureFlagAttributes,
  endpoint: FeatureFlagEndpoint,
): Promise<FeatureFlagSession | null> {
  const client = service.createClient(endpoint, attributes, OFFLINE_FEATURE_HTTP);
  if (!(await client.loadCached()) || client.featureCount === 0) {
    client.destroy();
    return null;
  }
  client.disableRefreshOnRead();
  return {
    endpoint,
    attributes,
    client,
    created: service.now(),
    fromCache: true,
    firstRefresh: null,
  };
}

/**
 * Starts the feature flags: the cached features first when there are any (the network then
 * follows in the background), else the network step is awaited. A superseded start is ignored.
 */
export async function initFeatureFlags(
  service: RemoteConfigService,
  device: DeviceAttributes,
): Promise<void> {
  const attributes = FeatureFlagAttributes.of(device);
  const generation = service.beginInit(attributes);
  logInfo(
    LogTag.REMOTE_CONFIG,
    // Stryker disable next-line StringLiteral: log wording.
    `GrowthBook Attributes: ${SensitiveText.of(JSON.stringify(attributes.map)).text}`,
  );
  if (!service.hasSettings) {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.REMOTE_CONFIG, "GrowthBook 未配置 client key，远程配置保持默认值");
    return;
  }
  const endpoint = (await service.deps.cachedEndpoint.read()) ?? service.builtInEndpoint();
  try {
    const cached = await startCachedFeatureFlagSession(service, attributes, endpoint);
    if (cached && service.adoptSession(cached, generation, false)) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, "使用 GrowthBook 本地缓存启动");
      onFeatureFlagsReady(service, attributes, generation).catch((error: unknown) => {
        // Stryker disable next-line StringLiteral: log wording.
        logWarning(LogTag.REMOTE_CONFIG, `后台初始化失败: ${errorText(error)}`, error);
        if (generation === service.initGeneration) service.setConnectionFailure(true);
      });
      return;
    }
  } catch (error) {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.REMOTE_CONFIG, `读取 GrowthBook 本地缓存失败: ${errorText(error)}`);
  }
  await onFeatureFlagsReady(service, attributes, generation);
}

/** The network step: a discovered (or the built-in) endpoint's session is adopted. */
export async function onFeatureFlagsReady(
  service: RemoteConfigService,
  attributes: FeatureFlagAttributes,
  generation: number,
): Promise<void> {
  const endpoint = await service.endpointResolver().resolveEndpoint();
  if (endpoint) {
    const session = await startFeatureFlagSession(service, endpoint, attributes);
    if (session && service.adoptSession(session, generation, session.firstRefresh === false)) {
      logInfo(
        LogTag.REMOTE_CONFIG,
        // Stryker disable next-line StringLiteral: log wording.
        `初始化成功，使用: ${SensitiveText.of(endpoint.resolvedHost).text}`,
      );
      return;
    }
  }
  // Stryker disable next-line StringLiteral: log wording.
  logInfo(LogTag.REMOTE_CONFIG, "初始化失败，使用默认地址");
  if (generation !== service.initGeneration) {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.REMOTE_CONFIG, "忽略过期的 GrowthBook 初始化失败");
    return;
  }
  const fallback = await startFeatureFlagSession(service, service.builtInEndpoint(), attributes);
  if (fallback) {
    service.adoptSession(fallback, generation, fallback.firstRefresh === false);
    return;
  }
  if (generation === service.initGeneration) {
    // Stryker disable next-line BooleanLiteral: without an adopted session, telling changes nothing; the rebuild below publishes.
    service.setConnectionFailure(true, false);
    service.rebuildState();
  }
}
