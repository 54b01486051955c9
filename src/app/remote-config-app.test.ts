/*
 * Starts the app against a local demo provider and checks how its remote configuration is fetched,
 * applied, stored and refreshed. `startApp` builds a rig on that provider, starts the app and
 * returns the remote state store together with a secure storage over the rig's own store, so tests
 * can compare what was published with what was persisted. Faults and feature values are set on the
 * demo provider, whose request records show which endpoints were used. The last group starts
 * without initializing, to see the state before the service exists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { providerIsolateRig, sharedDemoProvider } from "../../test/demo-provider-rig";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { logLinesSince } from "../../test/log-lines";
import { recordingCrashClient, startAsMain } from "../../test/started-app";
import { SecureStorage, SecureStorageKey } from "../foundation/storage/secure-storage";
import type { Connectivity } from "../platform/connectivity";
import { REFRESH_INTERVAL_MS } from "../remote/remote-config-service";
import type { AppLifecycleSource } from "./foreground-wiring";
import { siteCodeUpdaterProvider } from "./remote-providers";
import { remoteConfigStateStoreProvider } from "./store-providers";

startSharedLogRoot();
const WAIT = { timeout: 5000 } as const;
const { rigs, mounted } = releasedAfterEach();

const demoProvider = sharedDemoProvider();
// Runs even when a test fails halfway, so faked interval functions don't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const quietClient = recordingCrashClient(true);

// The machine may have no network interface; the app must see one to go on without waiting.
const connected: Connectivity = {
  current: async () => ["ethernet"],
  listen: () => ({ cancel: () => {} }),
};

/** Starts the app as the host's page does, with the demo provider's profile, and initialises it. */
async function startApp(lifecycle?: AppLifecycleSource) {
  const rig = await providerIsolateRig(demoProvider(), { connectivity: connected });
  rigs.push(rig);
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: quietClient,
    lifecycle,
  });
  const store = app.container.holder(remoteConfigStateStoreProvider);
  // Built over the same platform store the app was given, so reads here show what the app has
  // written.
  const storage = new SecureStorage({ store: rig.platform.secureStore });
  return { rig, app, store, storage };
}

describe("the started app runs on the demo provider's remote configuration", () => {
  it("publishes the definitions, applies and stores their settings, and refreshes every 300 s", async () => {
    // Faked before the start, so that the refresh interval is registered on the fake clock. Only
    // the interval functions are replaced; `setTimeout` and the loopback requests keep running in
    // real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, store, storage } = await startApp();
    expect(store.state.isRemoteSynced).toBe(true);
    expect(store.state.hasConnectionFailure).toBe(false);
    expect(store.state.connectivityCheckUrl).toBe(`${demoProvider().origin}/generate_204`);
    expect(store.state.siteConfig.apiBaseUrl).toBe(`${demoProvider().origin}/api/v2`);
    expect(demoProvider().controls.records("features")[0]?.path).toBe(
      `/api/features/${demoProvider().clientKey}`,
    );
    // "sentry_config" reaches crash reporting; the remote anti-lost inputs are kept for next time.
    await vi.waitFor(() => expect(app.crashReporting.currentConfig.sampleRate).toBe(1), WAIT);
    await vi.waitFor(
      async () =>
        expect(
          (await storage.secureStorageReadJson(SecureStorageKey.antiLostInputs))?.inputs,
        ).toHaveLength(3),
      WAIT,
    );

    demoProvider().setFeature("show_buy_plan", { defaultValue: false });
    // The provider has already changed, but the state keeps the old value until the next refresh.
    expect(store.state.showBuyPlan).toBe(true);
    // Moves the fake clock one full refresh period. The request it triggers still takes real time,
    // hence the wait on the next line.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    await vi.waitFor(() => expect(store.state.showBuyPlan).toBe(false), WAIT);
  });

  it("finds the mirror through anti-lost discovery when the built-in endpoint is down", async () => {
    // Must be set before the start, since the health check belongs to the initialization that
    // `startApp` awaits.
    demoProvider().controls.setFault("healthcheck", { status: 503 });
    const lines = logLinesSince();
    // Hidden for the first two looks: discovery waits until the page is shown.
    let looks = 0;
    const { store, storage } = await startApp({
      onResumed: () => () => {},
      // Looks 1 and 2 answer false and look 3 answers true, so start-up can finish only if the app
      // keeps asking.
      isForeground: () => ++looks > 2,
    });
    expect(looks).toBeGreaterThan(2);
    // The waiting message is logged once, although the page was found hidden twice.
    expect(
      lines().filter((line) => line.includes("等待前台网络就绪后再执行 远程配置初始化")),
    ).toHaveLength(1);
    expect(store.state.isRemoteSynced).toBe(true);
    expect(store.state.hasConnectionFailure).toBe(false);
    expect(demoProvider().controls.records("anti-lost-doh")).toHaveLength(1);
    expect(demoProvider().controls.records("mirror-features")).toHaveLength(1);
    // No feature request went to the built-in endpoint; the definitions came from the mirror
    // alone.
    expect(demoProvider().controls.records("features")).toEqual([]);
    // The discovered endpoint is also persisted, with the mirror's address as host and the client
    // key unchanged.
    expect(await storage.secureStorageReadJson(SecureStorageKey.antiLostConfig)).toEqual({
      apiKey: demoProvider().clientKey,
      hostURL: `${demoProvider().origin}/mirror`,
    });
    expect(lines().some((line) => line.includes("[REMOTE_CONFIG] 防丢服务成功"))).toBe(true);
  });

  it("updates the site code through its provider once the service exists", async () => {
    const { app, store, storage } = await startApp();
    const updater = app.container.read(siteCodeUpdaterProvider);
    expect(await updater("demo2")).toBe(true);
    expect(store.state.siteCode).toBe("demo2");
    // The new code must also change the derived site configuration, not just the stored code.
    expect(new URL(store.state.siteConfig.baseUrl).hostname).toBe("localhost");
    expect(await storage.secureStorageRead(SecureStorageKey.siteCode)).toBe("demo2");
  });
});

describe("siteCodeUpdaterProvider", () => {
  it("cannot be read before the remote configuration service exists", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const app = await startAsMain(rig.platform, mounted, {
      crashReportClient: quietClient,
      initialize: false,
    });
    // The read is wrapped in a function so that `expect` can catch the error it throws.
    expect(() => app.container.read(siteCodeUpdaterProvider)).toThrow("RemoteConfig 未初始化");
  });
});
