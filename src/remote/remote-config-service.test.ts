import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from "vitest";
import { captureLogs } from "../../test/log-lines";
import { type RemoteRig, remoteRig, testHttpLib } from "../../test/remote-rig";
import { parseBoolFlag } from "../account";
import { builtInSiteConfig } from "../account/site-config";
import type { HttpLibService } from "../core/httplib/httplib-service";
import { DemoProvider } from "../sim/provider";
import { DEMO_ENDPOINTS } from "../sim/provider/test-controls";
import { type DeviceAttributes, FeatureFlagAttributes } from "./feature-flag-attributes";
import {
  FEATURE_CACHE_FILE,
  type FeatureFlagClient,
  FileFeatureCache,
  type GrowthBookClientOptions,
} from "./feature-flag-client";
import { FeatureFlagEndpoint } from "./feature-flag-endpoint";
import { HttpLibGrowthBook } from "./httplib-growthbook";
import {
  initFeatureFlags,
  onFeatureFlagsReady,
  REFRESH_INTERVAL_MS,
  RemoteConfigService,
  RemoteConfigServiceSlot,
  startCachedFeatureFlagSession,
  startFeatureFlagSession,
} from "./remote-config-service";
import type { RemoteConfigState } from "./remote-config-state";
import { updateSiteCode } from "./site-code-update";

let provider: DemoProvider;
let httpLib: HttpLibService;
let rig: RemoteRig;
beforeAll(async () => {
  [provider, httpLib] = await Promise.all([DemoProvider.start(), testHttpLib()]);
});
afterAll(async () => {
  await provider.close();
  await httpLib.dispose();
});
beforeEach(async () => {
  provider.controls.clearFault();
  provider.controls.clearRecords();
  provider.resetFeatures();
  rig = await remoteRig(provider, httpLib);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.close();
});

const device: DeviceAttributes = {
  buildNumber: "42",
  version: "0.17.5",
  platform: "android",
  osVersion: "14",
  installationId: "iid",
  siteCode: "",
  country: "DE",
  timeZone: "Europe/Berlin",
  offsetMinutes: 60,
};

const featureRequests = () => provider.controls.records("features").length;

/** Every endpoint of the provider down: connections are dropped. */
function providerDown(): void {
  for (const endpoint of DEMO_ENDPOINTS) provider.controls.setFault(endpoint, { reset: true });
}

describe("initFeatureFlags over the demo provider", () => {
  it("publishes the provider's definitions in every field and caches them", async () => {
    const { service, published } = rig.service();
    const lines = captureLogs();
    await initFeatureFlags(service, device);
    expect(published).toHaveLength(1);
    const state = published[0]!;
    const origin = provider.origin;
    expect(state.toJson()).toMatchObject({
      isRemoteSynced: true,
      hasConnectionFailure: false,
      siteCode: "",
      connectivityCheckUrl: `${origin}/generate_204`,
      httpdnsConfig: "{}",
      httpdnsEnabled: false,
      assetUpdateEnabled: true,
      assetUpdateManifestUrl: provider.assetManifestUrl,
      memoryDumpExportEnabled: false,
      memoryDumpAutoCaptureEnabled: false,
      coreCpuProfileEnabled: false,
      showSiteCodeInput: false,
      showBuyPlan: true,
      showUserMoneyInfo: true,
      showMembershipInfo: true,
      showUserPageLinks: true,
      sensitiveEncryptEnabled: true,
    });
    expect(state.siteConfig.baseUrl).toBe(origin);
    expect(state.siteConfig.apiBaseUrl).toBe(`${origin}/api/v2`);
    expect(state.updateInfo.latestVersion).toBe(provider.appPackage.version);
    expect(state.updateAction.url).toBe(provider.appPackage.url);
    expect(state.sentryConfig.sampleRate).toBe(1);
    expect(state.antiLostInputs.map((input) => input.type)).toEqual([
      "dns_txt",
      "url",
      "html_parse",
    ]);
    expect(service.antiLostInputs).toEqual(state.antiLostInputs);
    expect(await rig.files.readText(`${rig.root}/${FEATURE_CACHE_FILE}`)).toContain(
      "show_buy_plan",
    );
    expect(provider.controls.records("features")[0]?.path).toBe(
      `/api/features/${provider.clientKey}`,
    );
    expect(lines()).toContain("[REMOTE_CONFIG] 使用默认地址");
    expect(service.hasRefreshTimer).toBe(true);
  });

  it.each([
    ["", "127.0.0.1"],
    ["demo2", "localhost"],
  ])("with the site code %j, the definitions' site rule gives the %s site", async (code, host) => {
    const { service, published } = rig.service();
    await initFeatureFlags(service, { ...device, siteCode: code });
    expect(new URL(published.at(-1)!.siteConfig.baseUrl).hostname).toBe(host);
    expect(published.at(-1)!.siteCode).toBe(code);
    expect("site_code" in FeatureFlagAttributes.of({ ...device, siteCode: code }).map).toBe(
      code !== "",
    );
  });

  it("starts from the cache, then the network session replaces it and starts the timer", async () => {
    await initFeatureFlags(rig.service().service, device);
    provider.setFeature("show_buy_plan", { defaultValue: false });
    const { service, published } = rig.service();
    const lines = captureLogs();
    await initFeatureFlags(service, device);
    expect(lines()).toContain("[REMOTE_CONFIG] 使用 GrowthBook 本地缓存启动");
    expect(published[0]?.showBuyPlan).toBe(true);
    expect(service.currentSession?.fromCache).toBe(true);
    expect(service.hasRefreshTimer).toBe(false);
    await expect.poll(() => published.at(-1)?.showBuyPlan, { timeout: 5000 }).toBe(false);
    expect(service.currentSession?.fromCache).toBe(false);
    expect(service.hasRefreshTimer).toBe(true);
  });

  it("restarted with the provider down, shows the cached start with the connection failure", async () => {
    await initFeatureFlags(rig.service().service, device);
    providerDown();
    const { service, published } = rig.service();
    await initFeatureFlags(service, device);
    expect(published[0]).toMatchObject({ isRemoteSynced: true, hasConnectionFailure: false });
    expect(published[0]?.assetUpdateEnabled).toBe(true);
    await expect.poll(() => published.at(-1)?.hasConnectionFailure, { timeout: 5000 }).toBe(true);
    expect(published.at(-1)?.assetUpdateEnabled).toBe(true);
  });

  it("without any cache and the provider down, publishes the defaults with the failure", async () => {
    providerDown();
    const { service, published } = rig.service();
    const lines = captureLogs();
    await initFeatureFlags(service, device);
    expect(lines()).toContain("[REMOTE_CONFIG] 初始化失败，使用默认地址");
    expect(published).toHaveLength(1);
    expect(published[0]?.isRemoteSynced).toBe(true);
    expect(published[0]?.hasConnectionFailure).toBe(true);
    expect(published[0]?.connectivityCheckUrl).toBe(rig.deployment.connectivityCheckUrl);
    expect(published[0]?.siteConfig.baseUrl).toBe(
      builtInSiteConfig(rig.publicProfile.site).baseUrl,
    );
  });

  it("goes to the network when the cache file is unreadable", async () => {
    await rig.files.writeText(`${rig.root}/${FEATURE_CACHE_FILE}`, "{not json");
    const { service, published } = rig.service();
    const lines = captureLogs();
    await initFeatureFlags(service, device);
    expect(lines()).toContain(
      "[REMOTE_CONFIG] 读取 GrowthBook 本地缓存失败: feature payload is not JSON",
    );
    expect(published).toHaveLength(1);
    expect(published[0]?.assetUpdateEnabled).toBe(true);
    expect(service.currentSession?.fromCache).toBe(false);
  });

  it("drops the result of a start that a newer start superseded", async () => {
    const { service, published } = rig.service();
    const older = initFeatureFlags(service, device);
    const newer = initFeatureFlags(service, { ...device, siteCode: "demo2" });
    const lines = captureLogs();
    await Promise.all([older, newer]);
    expect(lines()).toContain("[REMOTE_CONFIG] 忽略过期的 GrowthBook 初始化结果");
    expect(published.at(-1)?.siteCode).toBe("demo2");
  });
});

describe("refreshes", () => {
  it("refreshes every 300 s and publishes a changed definition", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { service, published } = rig.service();
    await initFeatureFlags(service, device);
    const before = featureRequests();
    provider.setFeature("show_membership_info", { defaultValue: false });
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
    expect(featureRequests()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(() => published.at(-1)?.showMembershipInfo, { timeout: 5000 }).toBe(false);
    expect(featureRequests()).toBe(before + 1);
  });

  it("stops refreshing once the timer is stopped", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { service } = rig.service();
    await initFeatureFlags(service, device);
    service.stopRefreshTimer();
    const before = featureRequests();
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    expect([featureRequests(), service.hasRefreshTimer]).toEqual([before, false]);
  });

  it("asks the service through the native library with 8 s time-outs, polling only", async () => {
    const requests = vi.spyOn(httpLib, "requestAsync");
    const { service } = rig.service();
    await initFeatureFlags(service, device);
    const asked = requests.mock.calls.map(([request]) => request);
    const features = asked.filter((request) => request.url.includes("/api/features/"));
    expect(features.map((request) => [request.method, request.timeout])).toEqual([["GET", 8]]);
    const lines = captureLogs();
    const errors: string[] = [];
    new HttpLibGrowthBook(httpLib).openStream((error) => errors.push(error.message));
    expect(errors).toEqual(["SSE not supported in HttpLib mode"]);
    expect(lines()).toEqual(["[HttpLibGrowthBook] SSE not supported, will use polling"]);
  });

  it.each([
    [REFRESH_INTERVAL_MS - 1, 0],
    [REFRESH_INTERVAL_MS, 1],
  ])("on resume %i ms after the last refresh, asks the service %i times", async (gap, asked) => {
    const { service } = rig.service(undefined, () => rig.clock.now);
    await initFeatureFlags(service, device);
    const before = featureRequests();
    rig.clock.now += gap;
    await service.refreshIfStale();
    expect(featureRequests()).toBe(before + asked);
  });

  it.each([
    ["an error status", { status: 503 }],
    ["a body that is not JSON", { malformed: true }],
    ["a dropped connection", { reset: true }],
  ])("keeps the last good state on %s and marks the connection failure", async (_, fault) => {
    const { service, published } = rig.service();
    await initFeatureFlags(service, device);
    const good = published.at(-1)!;
    provider.controls.setFault("features", fault);
    const lines = captureLogs();
    await service.refreshNow();
    expect(published.at(-1)).toEqual(good.copyWith({ hasConnectionFailure: true }));
    expect(lines().some((line) => line.startsWith("[REMOTE_CONFIG] GrowthBook 获取失败: "))).toBe(
      true,
    );
    provider.controls.clearFault();
    await service.refreshNow();
    expect(published.at(-1)).toEqual(good);
  });

  it('keeps the last good state when the definitions are "features": {}', async () => {
    const { service, published } = rig.service();
    await initFeatureFlags(service, device);
    const good = published.at(-1)!;
    for (const key of Object.keys(provider.featureDefinitions())) provider.setFeature(key, null);
    await service.refreshNow();
    expect(published.at(-1)).toEqual(good.copyWith({ hasConnectionFailure: true }));
    expect(await rig.files.readText(`${rig.root}/${FEATURE_CACHE_FILE}`)).toContain(
      "show_buy_plan",
    );
  });
});

describe("updateSiteCode over the demo provider", () => {
  it("without a start answers false and marks the connection failure", async () => {
    const { service } = rig.service();
    const lines = captureLogs();
    expect(await updateSiteCode(service, "demo2", async () => {})).toBe(false);
    expect(service.hasConnectionFailure).toBe(true);
    expect(lines()).toContain(
      "[REMOTE_CONFIG] RemoteConfig not initialized, cannot update siteCode",
    );
  });

  it("adopts a valid code's session, whose site the rule gives, and stores the code", async () => {
    const { service, published } = rig.service();
    await initFeatureFlags(service, device);
    const saved: string[] = [];
    const generation = service.initGeneration;
    expect(await updateSiteCode(service, " demo2 ", async (code) => void saved.push(code))).toBe(
      true,
    );
    expect(saved).toEqual(["demo2"]);
    expect(service.initGeneration).toBe(generation + 1);
    expect(published.at(-1)?.siteCode).toBe("demo2");
    expect(new URL(published.at(-1)!.siteConfig.baseUrl).hostname).toBe("localhost");
    expect(service.currentAttributes?.map.site_code).toBe("demo2");
  });

  it.each([
    ["a code the service rejects", () => {}, "nope", false, "Site code validation failed for "],
    [
      "an unreachable service",
      () => provider.controls.setFault("healthcheck", { reset: true }),
      "demo2",
      true,
      "Site code validation skipped: remote config unavailable",
    ],
    [
      "definitions without features",
      () => {
        for (const key of Object.keys(provider.featureDefinitions()))
          provider.setFeature(key, null);
      },
      "demo2",
      true,
      "Site code validation missing for ",
    ],
  ])(
    "answers false for %s, keeping the session and the code",
    async (_, breakIt, code, failure, line) => {
      const { service, published } = rig.service();
      await initFeatureFlags(service, device);
      const session = service.currentSession;
      breakIt();
      const lines = captureLogs();
      const saved: string[] = [];
      expect(await updateSiteCode(service, code, async (c) => void saved.push(c))).toBe(false);
      expect(lines().some((l) => l.startsWith(`[REMOTE_CONFIG] ${line}`))).toBe(true);
      expect(service.currentSession).toBe(session);
      expect(saved).toEqual([]);
      expect(service.hasConnectionFailure).toBe(failure);
      expect(published.at(-1)?.siteCode).toBe("");
    },
  );

  it("lets only the newer of two overlapping updates adopt", async () => {
    const { service, published } = rig.service();
    await initFeatureFlags(service, device);
    const saved: string[] = [];
    const save = async (code: string) => void saved.push(code);
    const [older, newer] = await Promise.all([
      updateSiteCode(service, "pelam", save),
      updateSiteCode(service, "demo2", save),
    ]);
    expect([older, newer]).toEqual([false, true]);
    expect(saved).toEqual(["demo2"]);
    expect(published.at(-1)?.siteCode).toBe("demo2");
  });

  it.each([
    [true, true],
    [0, false],
    [2, true],
    ["VALID", true],
    ["Invalid", false],
    ["0", false],
    ["yes", null],
    [null, null],
  ])("reads the validation answer %j as %j", (value, expected) => {
    expect(parseBoolFlag(value)).toBe(expected);
  });
});

/** A feature-flag client whose definitions and fetch outcomes the test sets. */
class FakeClient implements FeatureFlagClient {
  destroyed = false;
  fetches = 0;
  refreshOnRead = true;
  constructor(
    readonly options: GrowthBookClientOptions,
    public features: Record<string, unknown>,
    public cached: boolean,
    public fetchOutcome: () => Promise<boolean>,
  ) {}
  value(key: string): unknown {
    return this.features[key];
  }
  get featureCount(): number {
    return Object.keys(this.features).length;
  }
  async loadCached(): Promise<boolean> {
    return this.cached;
  }
  async fetch(): Promise<boolean> {
    this.fetches++;
    const ok = await this.fetchOutcome();
    this.options.onRefresh?.(ok);
    return ok;
  }
  disableRefreshOnRead(): void {
    this.refreshOnRead = false;
  }
  destroy(): void {
    this.destroyed = true;
    if (this.destroyFails) throw new Error("destroy failed");
  }
  destroyFails = false;
}

const attributes = FeatureFlagAttributes.of(device);
const endpoint = () => FeatureFlagEndpoint.builtIn(rig.deployment);

function fakeService(
  options: {
    features?: Record<string, unknown>;
    cached?: boolean;
    fetch?: () => Promise<boolean>;
    clientKey?: string;
  } = {},
) {
  const clients: FakeClient[] = [];
  const service = new RemoteConfigService({
    deployment: { ...rig.deployment, clientKey: options.clientKey ?? rig.deployment.clientKey },
    sources: rig.sources(),
    cachedEndpoint: rig.cachedEndpoint,
    httpLib,
    featureCache: new FileFeatureCache(rig.files, rig.root),
    antiLostInputs: [],
    network: rig.network,
    now: () => rig.clock.now,
    createClient: (clientOptions) => {
      const client = new FakeClient(
        clientOptions,
        { ...(options.features ?? { show_buy_plan: false }) },
        options.cached ?? false,
        options.fetch ?? (async () => true),
      );
      clients.push(client);
      return client;
    },
  });
  const published: RemoteConfigState[] = [];
  onTestFinished(() => service.stopRefreshTimer());
  return {
    service,
    clients,
    published,
    sink: { set: (s: RemoteConfigState) => published.push(s) },
  };
}

describe("RemoteConfigService with its own clients", () => {
  async function started(options: Parameters<typeof fakeService>[0] = {}) {
    const made = fakeService(options);
    made.service.ensureStore(made.sink);
    const session = await startFeatureFlagSession(made.service, endpoint(), attributes);
    expect(made.service.adoptSession(session!, made.service.beginInit(attributes), false)).toBe(
      true,
    );
    return { ...made, session: session! };
  }

  it("binds its store once; a store bound after a session was adopted gets the state at once", async () => {
    const { service, sink, published } = fakeService();
    const second: RemoteConfigState[] = [];
    service.ensureStore(sink);
    service.ensureStore({ set: (state) => second.push(state) });
    expect(published).toEqual([]);
    const session = await startFeatureFlagSession(service, endpoint(), attributes);
    service.adoptSession(session!, service.beginInit(attributes), false);
    expect([published.map((state) => state.showBuyPlan), second]).toEqual([[false], []]);

    const unbound = fakeService();
    const early = await startFeatureFlagSession(unbound.service, endpoint(), attributes);
    unbound.service.adoptSession(early!, unbound.service.beginInit(attributes), false);
    const late: RemoteConfigState[] = [];
    unbound.service.ensureStore({ set: (state) => late.push(state) });
    expect(late.map((state) => state.showBuyPlan)).toEqual([false]);
  });

  it("adopts only the newest start; a replaced client is destroyed, the same one kept", async () => {
    const { service, clients, published, session } = await started();
    const stale = service.initGeneration - 1;
    const newer = await startFeatureFlagSession(service, endpoint(), attributes);
    expect(service.adoptSession(newer!, stale, false)).toBe(false);
    expect(service.currentSession).toBe(session);
    expect(clients[1]?.destroyed).toBe(false);
    expect(service.adoptSession(newer!, service.initGeneration, false)).toBe(true);
    expect([clients[0]?.destroyed, service.currentSession]).toEqual([true, newer]);
    expect(service.adoptSession({ ...newer!, created: 5 }, service.initGeneration, false)).toBe(
      true,
    );
    expect(clients[1]?.destroyed).toBe(false);
    expect(published).toHaveLength(1);
  });

  it("publishes a changed connection failure only with a session and when told to", async () => {
    const bare = fakeService();
    bare.service.ensureStore(bare.sink);
    bare.service.setConnectionFailure(true);
    expect([bare.published.length, bare.service.hasConnectionFailure]).toEqual([0, true]);

    const { service, published } = await started();
    service.setConnectionFailure(false);
    expect(published).toHaveLength(1);
    service.setConnectionFailure(true, false);
    expect([published.length, service.hasConnectionFailure]).toEqual([1, true]);
    service.rebuildState();
    expect(published.at(-1)?.hasConnectionFailure).toBe(true);
    service.setConnectionFailure(false);
    expect(published.map((s) => s.hasConnectionFailure)).toEqual([false, true, false]);
    // An unchanged state is not published again.
    service.rebuildState();
    expect(published).toHaveLength(3);
  });

  it("takes the anti-lost inputs a state names, and keeps them when a state names none", async () => {
    const inputs = [{ type: "url", data: { url: "https://mirror.example/a" } }];
    const { service, clients } = await started({ features: { anti_lost_inputs: inputs } });
    expect(service.antiLostInputs.map((input) => input.type)).toEqual(["url"]);
    clients[0]!.features = { show_buy_plan: false };
    service.rebuildState();
    expect(service.antiLostInputs.map((input) => input.type)).toEqual(["url"]);
  });

  it("a refresh report of the current client rebuilds; one of a replaced client is ignored", async () => {
    const { service, clients, published } = await started();
    const first = clients[0]!;
    service.onFeaturesRefreshed(first, false);
    expect(published.map((s) => [s.hasConnectionFailure, s.showBuyPlan])).toEqual([
      [false, false],
      [true, false],
    ]);
    first.features = { show_buy_plan: true };
    service.onFeaturesRefreshed(first, true);
    expect(published.at(-1)).toMatchObject({ hasConnectionFailure: false, showBuyPlan: true });
    const newer = await startFeatureFlagSession(service, endpoint(), attributes);
    service.adoptSession(newer!, service.initGeneration, false);
    const count = published.length;
    service.onFeaturesRefreshed(first, false);
    expect([published.length, service.hasConnectionFailure]).toEqual([count, false]);
  });

  it("a later fetch's report reaches the service; the first one only the session", async () => {
    let ok = false;
    const { service, clients, session } = await started({ fetch: async () => ok });
    expect(session.firstRefresh).toBe(false);
    ok = true;
    service.setConnectionFailure(true);
    await service.refreshNow();
    expect([clients[0]?.fetches, service.hasConnectionFailure]).toEqual([2, false]);
  });

  it("a refresh that throws marks the connection failure", async () => {
    let fail = false;
    const { service, published } = await started({
      fetch: async () => {
        if (fail) throw new Error("socket closed");
        return true;
      },
    });
    fail = true;
    await service.refreshNow();
    expect(published.at(-1)?.hasConnectionFailure).toBe(true);
  });

  it("a cached session fetches nothing on refresh or resume and runs no timer", async () => {
    const { service, clients } = fakeService({ cached: true });
    const cached = await startCachedFeatureFlagSession(service, attributes, endpoint());
    expect(cached?.fromCache).toBe(true);
    expect(clients[0]?.refreshOnRead).toBe(false);
    service.adoptSession(cached!, service.beginInit(attributes), false);
    expect(service.hasRefreshTimer).toBe(false);
    rig.clock.now += REFRESH_INTERVAL_MS;
    await service.refreshNow();
    await service.refreshIfStale();
    expect(clients[0]?.fetches).toBe(0);
    expect(service.hasRefreshTimer).toBe(false);
  });

  it("refreshes nothing before a session, and a stale resume restarts the timer", async () => {
    const bare = fakeService();
    await bare.service.refreshNow();
    await bare.service.refreshIfStale();
    expect(bare.clients).toEqual([]);
    const { service, clients } = await started();
    service.stopRefreshTimer();
    rig.clock.now += REFRESH_INTERVAL_MS;
    await service.refreshIfStale();
    expect([clients[0]?.fetches, service.hasRefreshTimer]).toEqual([2, true]);
  });

  it.each([
    ["no cached features", false, {}],
    ["a cache without features", true, {}],
  ])("gives no cached session for %s, and destroys its client", async (_, cached, features) => {
    const { service, clients } = fakeService({ cached, features });
    expect(await startCachedFeatureFlagSession(service, attributes, endpoint())).toBeNull();
    expect(clients[0]?.destroyed).toBe(true);
  });

  it("a network step that fails behind a cached start marks the connection failure", async () => {
    const { service, clients, sink, published } = fakeService({ cached: true });
    service.ensureStore(sink);
    const first = initFeatureFlags(service, device);
    // The cached client's release fails as the network session replaces it.
    while (clients.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    clients[0]!.destroyFails = true;
    await first;
    expect(published[0]?.hasConnectionFailure).toBe(false);
    await expect.poll(() => service.hasConnectionFailure).toBe(true);
    expect(published.at(-1)?.hasConnectionFailure).toBe(true);
  });

  it("a network step that fails after a newer start began leaves the flag to that start", async () => {
    const { service, clients, sink } = fakeService({ cached: true });
    service.ensureStore(sink);
    const first = initFeatureFlags(service, device);
    while (clients.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const cached = clients[0]!;
    cached.destroyFails = true;
    const destroy = cached.destroy.bind(cached);
    cached.destroy = () => {
      service.beginInit(attributes);
      destroy();
    };
    const lines = captureLogs();
    await first;
    // The failure's own line says the background step has ended.
    await expect
      .poll(() => lines().some((line) => line.startsWith("[REMOTE_CONFIG] 后台初始化失败")))
      .toBe(true);
    expect(service.hasConnectionFailure).toBe(false);
  });

  it("without a client key starts nothing and publishes nothing", async () => {
    const { service, clients, sink, published } = fakeService({ clientKey: "  " });
    service.ensureStore(sink);
    expect(service.hasSettings).toBe(false);
    await initFeatureFlags(service, device);
    expect([clients.length, published.length]).toEqual([0, 0]);
  });

  it("gives each client the endpoint's key and host, the attributes and the cache", async () => {
    const { clients } = await started();
    const options = clients[0]!.options;
    expect([options.clientKey, options.apiHost]).toEqual([
      endpoint().keyForClient(rig.deployment.clientKey),
      endpoint().resolvedHost,
    ]);
    expect(options.attributes).toEqual(attributes.map);
  });
});

describe("onFeatureFlagsReady with its own clients", () => {
  it("adopts a session whose first fetch failed, with the connection failure", async () => {
    const { service, sink, published } = fakeService({ fetch: async () => false });
    service.ensureStore(sink);
    await onFeatureFlagsReady(service, attributes, service.beginInit(attributes));
    expect(service.currentSession?.firstRefresh).toBe(false);
    expect(published.map((state) => state.hasConnectionFailure)).toEqual([true]);
  });

  it("with no session at all publishes the defaults with the connection failure", async () => {
    const { service, sink, published, clients } = fakeService({
      fetch: async () => {
        throw new Error("down");
      },
    });
    service.ensureStore(sink);
    await onFeatureFlagsReady(service, attributes, service.beginInit(attributes));
    // The discovered endpoint, then the built-in one.
    expect(clients).toHaveLength(2);
    expect(service.currentSession).toBeNull();
    expect(published.map((state) => [state.isRemoteSynced, state.hasConnectionFailure])).toEqual([
      [true, true],
    ]);
  });

  it("falls back to the built-in endpoint when the discovered one's session does not start", async () => {
    let fetches = 0;
    const { service, sink, published, clients } = fakeService({
      fetch: async () => {
        fetches++;
        if (fetches === 1) throw new Error("down");
        return true;
      },
    });
    service.ensureStore(sink);
    await onFeatureFlagsReady(service, attributes, service.beginInit(attributes));
    expect(service.currentSession?.client).toBe(clients[1]);
    expect(published.map((state) => state.hasConnectionFailure)).toEqual([false]);
  });

  it("ignores a refresh report while no session is adopted", async () => {
    const { service, sink, published } = fakeService();
    service.ensureStore(sink);
    const session = await startFeatureFlagSession(service, endpoint(), attributes);
    service.onFeaturesRefreshed(session!.client, false);
    expect([service.hasConnectionFailure, published]).toEqual([false, []]);
  });

  it.each([
    [
      "that fails",
      async () => {
        throw new Error("down");
      },
    ],
    ["that works", async () => true],
  ])(
    "a superseded start's network step %s changes nothing and tries no fallback",
    async (_, fetch) => {
      const { service, sink, published, clients } = fakeService({ fetch });
      service.ensureStore(sink);
      const stale = service.beginInit(attributes);
      service.beginInit(attributes);
      await onFeatureFlagsReady(service, attributes, stale);
      expect([service.currentSession, service.hasConnectionFailure, published]).toEqual([
        null,
        false,
        [],
      ]);
      expect(clients).toHaveLength(1);
    },
  );

  it("a start superseded while its fallback fails leaves the flag to the newer start", async () => {
    let fetches = 0;
    const made = fakeService({
      fetch: async () => {
        fetches++;
        if (fetches === 2) made.service.beginInit(attributes);
        throw new Error("down");
      },
    });
    made.service.ensureStore(made.sink);
    await onFeatureFlagsReady(made.service, attributes, made.service.beginInit(attributes));
    expect([made.clients.length, made.service.hasConnectionFailure, made.published]).toEqual([
      2,
      false,
      [],
    ]);
  });
});

describe("RemoteConfigServiceSlot", () => {
  it("makes the service once, and after forgetting it stops its timer and makes a new one", () => {
    const slot = new RemoteConfigServiceSlot();
    const { service } = rig.service();
    let made = 0;
    const create = () => {
      made++;
      return service;
    };
    expect(slot.current).toBeUndefined();
    expect([slot.obtain(create), slot.obtain(create), made]).toEqual([service, service, 1]);
    service.startRefreshTimer();
    slot.forget();
    expect([slot.current, service.hasRefreshTimer]).toEqual([undefined, false]);
    slot.obtain(create);
    expect(made).toBe(2);
  });
});

describe("updateSiteCode with its own session clients", () => {
  /** A service started with the given attributes, whose clients are fakes. */
  function begun(options: Parameters<typeof fakeService>[0] = {}) {
    const made = fakeService(options);
    made.service.ensureStore(made.sink);
    made.service.beginInit(attributes);
    return made;
  }
  const saver = () => {
    const saved: string[] = [];
    return { saved, save: async (code: string) => void saved.push(code) };
  };

  it("a valid code whose session cannot fetch is not adopted, and marks the connection failure", async () => {
    const { service, clients } = begun({ fetch: async () => false });
    const { saved, save } = saver();
    expect(await updateSiteCode(service, "demo2", save)).toBe(false);
    expect([saved, service.currentSession, service.hasConnectionFailure]).toEqual([[], null, true]);
    expect(clients).toHaveLength(1);
  });

  it("a valid code whose session does not start marks the connection failure", async () => {
    const { service } = begun({
      fetch: async () => {
        throw new Error("refused");
      },
    });
    const { saved, save } = saver();
    expect(await updateSiteCode(service, "demo2", save)).toBe(false);
    expect([saved, service.hasConnectionFailure]).toEqual([[], true]);
  });

  it("a valid code's session is adopted as a new start, and a later failure flag is cleared", async () => {
    const { service, published } = begun();
    service.setConnectionFailure(true);
    const generation = service.initGeneration;
    const { saved, save } = saver();
    expect(await updateSiteCode(service, "demo2", save)).toBe(true);
    expect([saved, service.initGeneration, service.hasConnectionFailure]).toEqual([
      ["demo2"],
      generation + 1,
      false,
    ]);
    expect(service.currentSession?.attributes.siteCode).toBe("demo2");
    expect(published.at(-1)?.siteCode).toBe("demo2");
  });

  it("a blank code changes nothing and asks nobody", async () => {
    const { service } = begun();
    const { saved, save } = saver();
    expect(await updateSiteCode(service, "   ", save)).toBe(false);
    expect([saved, service.hasConnectionFailure]).toEqual([[], false]);
    expect(provider.controls.records()).toEqual([]);
  });

  it("checks the current session's endpoint, not the built-in one", async () => {
    const { service } = begun();
    const session = await startFeatureFlagSession(
      service,
      new FeatureFlagEndpoint(provider.clientKey, `${provider.origin}/mirror`),
      attributes,
    );
    service.adoptSession(session!, service.initGeneration, false);
    provider.controls.clearRecords();
    const { save } = saver();
    expect(await updateSiteCode(service, "demo2", save)).toBe(true);
    expect(provider.controls.records("mirror-healthcheck")).toHaveLength(1);
    expect(provider.controls.records("healthcheck")).toEqual([]);
  });

  it("waits for a foreground network first, at most 3 s", async () => {
    const { service } = begun();
    rig.network.foreground = false;
    const { save } = saver();
    const before = rig.slept.length;
    expect(await updateSiteCode(service, "demo2", save)).toBe(true);
    const waited = rig.slept.slice(before).reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeGreaterThanOrEqual(3000);
    expect(waited).toBeLessThan(4000);
  });

  it("unreadable definitions fail the update and mark the connection failure", async () => {
    const { service } = begun();
    provider.controls.setFault("features", { malformed: true });
    const { saved, save } = saver();
    expect(await updateSiteCode(service, "demo2", save)).toBe(false);
    expect([saved, service.hasConnectionFailure]).toEqual([[], true]);
  });

  it("an update superseded while its session starts adopts nothing", async () => {
    const { save } = saver();
    let newer: Promise<boolean> | undefined;
    const made = begun({
      fetch: async () => {
        // The newer update is counted at once, before its first wait.
        newer ??= updateSiteCode(made.service, "nope", save);
        return true;
      },
    });
    expect(await updateSiteCode(made.service, "demo2", save)).toBe(false);
    expect(await newer).toBe(false);
    expect(made.service.currentSession).toBeNull();
  });

  it("an older update's failure leaves the flag to the newer update", async () => {
    const { service } = begun();
    const { save } = saver();
    provider.controls.setFault("healthcheck", { delayMs: 1000, status: 503, times: 1 });
    const older = updateSiteCode(service, "demo2", save);
    await expect.poll(() => provider.controls.records("healthcheck").length).toBe(1);
    const newer = updateSiteCode(service, "nope", save);
    expect(await newer).toBe(false);
    expect(service.hasConnectionFailure).toBe(false);
    // The older one's unreachable service answers after the newer: stale, it leaves the flag.
    expect(await older).toBe(false);
    expect([service.currentSession, service.hasConnectionFailure]).toEqual([null, false]);
  });
});
