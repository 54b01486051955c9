import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import axios from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { PanelServer } from "../../test/panel-server";
import { NodeAppFiles } from "../platform/node/node-app-files";
import { FileFeatureCache, GrowthBookFeatureClient } from "./feature-flag-client";
import {
  type DeviceAttributes,
  featureFlagAttributes,
  initFeatureFlags,
  RemoteConfigService,
} from "./remote-config-service";
import type { RemoteConfigState } from "./remote-config-state";

const KEY = "sdk-testkey0000000";
const service_ = new PanelServer();
beforeAll(() => service_.start());
afterAll(() => service_.close());

let root: string;
let cache: FileFeatureCache;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-flags-"));
  cache = new FileFeatureCache(new NodeAppFiles(root), root);
  service_.routes.clear();
  service_.requests.length = 0;
});
afterEach(() => rm(root, { recursive: true, force: true }));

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

const payload = (features: Record<string, unknown>) =>
  JSON.stringify({
    features: Object.fromEntries(
      Object.entries(features).map(([k, v]) => [k, { defaultValue: v }]),
    ),
  });

function setup(clientKey: string | null = KEY) {
  const published: RemoteConfigState[] = [];
  const service = new RemoteConfigService({
    settings: clientKey === null ? null : { clientKey, apiHost: service_.baseUrl },
    createClient: (attributes) =>
      new GrowthBookFeatureClient({
        settings: { clientKey: clientKey ?? "", apiHost: service_.baseUrl },
        attributes,
        http: axios.create(),
        cache,
      }),
    antiLostInputs: [],
  });
  service.ensureStore({ set: (state) => published.push(state) });
  return { service, published };
}

describe("initFeatureFlags", () => {
  it("without a client key fetches nothing and publishes nothing", async () => {
    const { service, published } = setup(null);
    await initFeatureFlags(service, device);
    expect(service_.requests).toEqual([]);
    expect(published).toEqual([]);
    expect(service.state.isRemoteSynced).toBe(false);
  });

  it("waits for the first fetch when nothing is cached, and caches what arrived", async () => {
    service_.reply(`GET /api/features/${KEY}`, 200, payload({ show_buy_plan: false }));
    const { service, published } = setup();
    const lines = captureLogs();
    await initFeatureFlags(service, device);
    service.stopRefreshTimer();
    expect(published).toHaveLength(1);
    expect(published[0]?.isRemoteSynced).toBe(true);
    expect(published[0]?.showBuyPlan).toBe(false);
    expect(published[0]?.hasConnectionFailure).toBe(false);
    expect(await cache.read()).toContain("show_buy_plan");
    expect(lines().some((l) => l.startsWith("[REMOTE_CONFIG] 初始化成功，使用: "))).toBe(true);
  });

  it("starts from the cache at once, then the network result replaces it", async () => {
    await cache.write(payload({ show_buy_plan: false }));
    service_.routes.set(`GET /api/features/${KEY}`, () => ({
      status: 200,
      body: payload({ show_buy_plan: true, httpdns_enabled: true }),
    }));
    const { service, published } = setup();
    const lines = captureLogs();
    await initFeatureFlags(service, device);
    expect(lines()).toContain("[REMOTE_CONFIG] 使用 GrowthBook 本地缓存启动");
    expect(published[0]?.showBuyPlan).toBe(false);
    await expect.poll(() => published.length).toBe(2);
    service.stopRefreshTimer();
    expect(published[1]?.httpdnsEnabled).toBe(true);
    expect(service_.requests).toHaveLength(1);
  });

  it("publishes the defaults with the connection failure when the first fetch fails", async () => {
    service_.reply(`GET /api/features/${KEY}`, 503, "");
    const { service, published } = setup();
    const lines = captureLogs();
    await initFeatureFlags(service, device);
    service.stopRefreshTimer();
    expect(lines()).toContain("[REMOTE_CONFIG] 初始化失败，使用默认地址");
    expect(published).toHaveLength(1);
    expect(published[0]?.isRemoteSynced).toBe(true);
    expect(published[0]?.hasConnectionFailure).toBe(true);
  });

  it("drops the result of a start that a newer start superseded", async () => {
    service_.reply(`GET /api/features/${KEY}`, 200, payload({ show_buy_plan: false }));
    const { service, published } = setup();
    const older = initFeatureFlags(service, device);
    const newer = initFeatureFlags(service, { ...device, siteCode: "acme" });
    const lines = captureLogs();
    await Promise.all([older, newer]);
    service.stopRefreshTimer();
    expect(lines()).toContain("[REMOTE_CONFIG] 忽略过期的 GrowthBook 初始化结果");
    expect(published.at(-1)?.siteCode).toBe("acme");
  });
});

describe("RemoteConfigService", () => {
  it("publishes two equal rebuilds once, and binds its store only once", () => {
    const { service, published } = setup();
    const client = service.createClient({});
    service.beginInit("");
    expect(service.adoptSession(client, true, service.initGeneration, false)).toBe(true);
    service.rebuildState();
    expect(published).toHaveLength(1);
    const second: RemoteConfigState[] = [];
    service.ensureStore({ set: (state) => second.push(state) });
    service.setConnectionFailure(true);
    expect(second).toEqual([]);
    expect(published).toHaveLength(2);
  });

  it("ignores a refresh report of a client that is no longer current", () => {
    const { service, published } = setup();
    service.beginInit("");
    const old = service.createClient({});
    service.adoptSession(old, true, service.initGeneration, false);
    service.adoptSession(service.createClient({}), true, service.initGeneration, false);
    service.onFeaturesRefreshed(old, false);
    expect(published.at(-1)?.hasConnectionFailure).toBe(false);
  });
});

describe("featureFlagAttributes", () => {
  it.each([
    ["", false],
    [" acme ", true],
  ])("carries site_code only when the code %j is set", (siteCode, present) => {
    const map = featureFlagAttributes({ ...device, siteCode });
    expect("site_code" in map).toBe(present);
    if (present) expect(map.site_code).toBe("acme");
    expect(map).toMatchObject({ runtime_arch: "arm64", artifact_target: "android-arm64" });
  });
});
