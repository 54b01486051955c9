/*
 * Runs the site-code updater against a local demo provider with a real HTTP client, secure store
 * and remote configuration service. The provider and client live for the whole file, while each
 * test gets its own data folder and service from started(). Faults and feature values set on the
 * provider steer an update into acceptance, rejection or failure. The tests then compare the
 * service's state, the stored code and the requests the provider recorded.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { nativeHttpClient } from "../../test/account-rig";
import { captureLogs } from "../../test/log-lines";
import { readSiteCode } from "../account/site-code";
import type { HttpLibService } from "../core/httplib/httplib-service";
import { SecureStorage } from "../foundation/storage/secure-storage";
import type { Connectivity, ConnectivityType } from "../platform/connectivity";
import { createNodePlatform } from "../platform/node/node-platform";
import { GrowthBookFeatureClient } from "../remote/feature-flag-client";
import {
  type DeviceAttributes,
  initFeatureFlags,
  RemoteConfigService,
} from "../remote/remote-config-service";
import type { RemoteConfigState } from "../remote/remote-config-state";
import { DemoProvider } from "../sim/provider";
import { createSiteCodeUpdater } from "./site-code-update";

const device: DeviceAttributes = {
  buildNumber: "1",
  version: "0.17.5",
  platform: "android",
  osVersion: "14",
  installationId: "install-1",
  siteCode: "",
  country: "DE",
  timeZone: "UTC",
  offsetMinutes: 0,
};

let provider: DemoProvider;
let http: { client: import("axios").AxiosInstance; service: HttpLibService };
let dataRoot: string;
beforeAll(async () => {
  provider = await DemoProvider.start();
  http = await nativeHttpClient();
});
afterAll(async () => {
  await http.service.dispose();
  await provider.close();
});
// Faults and features sit on the provider shared by all tests here, so they are taken back after
// each one; the data folder goes too.
afterEach(async () => {
  provider.controls.clearFault();
  provider.resetFeatures();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

/**
 * Builds a service that has already started with an empty site code, then an updater over it. The
 * connectivity is optional: without it the updater does not wait for a network.
 */
async function started(connectivity?: Connectivity) {
  dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-site-code-"));
  const storage = new SecureStorage({ store: createNodePlatform(dataRoot).secureStore });
  const settings = { clientKey: provider.clientKey, apiHost: provider.origin };
  const service = new RemoteConfigService({
    settings,
    antiLostInputs: [],
    // The cache reads nothing and keeps nothing, so each client has to get its features from the
    // provider.
    createClient: (attributes) =>
      new GrowthBookFeatureClient({
        settings,
        attributes,
        http: http.client,
        cache: { read: async () => null, write: async () => {} },
      }),
  });
  const states: RemoteConfigState[] = [];
  service.ensureStore({ set: (state) => states.push(state) });
  await initFeatureFlags(service, device);
  // Without the timer no periodic refresh adds requests or changes state in the middle of a test.
  // Tests with a successful update stop it again at their end.
  service.stopRefreshTimer();
  const update = createSiteCodeUpdater({
    service: () => service,
    device: () => device,
    http: http.client,
    secureStorage: storage,
    connectivity,
  });
  return { service, states, update, storage };
}

describe("the site-code update against the demo provider", () => {
  it("takes a code the provider validates: new session, its site configuration, the code stored", async () => {
    const { service, update, storage } = await started();
    // The blanks around the code are trimmed before it is checked and stored, hence "demo2" below.
    expect(await update(" demo2 ")).toBe(true);
    expect(service.state.siteCode).toBe("demo2");
    expect(service.state.hasConnectionFailure).toBe(false);
    expect(await readSiteCode(storage)).toBe("demo2");
    const features = provider.controls.records("features");
    // One fetch starts the service, one validates the code and one fills the new session, which
    // makes three; more are allowed.
    expect(features.length).toBeGreaterThanOrEqual(3);
    service.stopRefreshTimer();
  });

  // Each row gives a name, a step that prepares the provider, the code and the expected connection
  // flag. A clear no from the provider leaves the flag false, since the service did answer; an
  // unusable answer or a 503 from the health check sets it.
  it.each([
    ["a code the provider rejects", () => {}, "nope", false],
    [
      "a validation answering neither yes nor no",
      () => provider.setFeature("site_validation", { defaultValue: "maybe" }),
      "demo2",
      true,
    ],
    [
      "an unhealthy flag service",
      () => provider.controls.setFault("healthcheck", { status: 503 }),
      "demo2",
      true,
    ],
  ])(
    "refuses %s, keeping the site, with the right connection flag",
    async (_, arrange, code, failure) => {
      const { service, update, storage } = await started();
      // Prepared only after started(), so the service itself begins with a healthy provider and
      // just the update meets the fault.
      arrange();
      const before = service.state;
      expect(await update(code)).toBe(false);
      expect(service.state.siteCode).toBe(before.siteCode);
      expect(service.state.siteConfig.equals(before.siteConfig)).toBe(true);
      // The code is saved as the last step of an update, so a refused one leaves the store empty.
      expect(await readSiteCode(storage)).toBe("");
      expect(service.state.hasConnectionFailure).toBe(failure);
    },
  );

  it("answers false for a blank code without a request, and an older update gives way", async () => {
    const { service, update } = await started();
    // Drops the requests made while the service started, so that an empty list proves the blank
    // code sent none.
    provider.controls.clearRecords();
    expect(await update("   ")).toBe(false);
    expect(provider.controls.records()).toEqual([]);
    // Applies to one health check only: the older update is held for 200 ms, while the newer one
    // gets its answer at once.
    provider.controls.setFault("healthcheck", { delayMs: 200, times: 1 });
    const lines = captureLogs();
    const older = update("nope");
    // After 50 ms the older update is past its first check for a newer one and waits on its health
    // check, so it goes on to the validation when the answer comes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await update("demo2")).toBe(true);
    expect(await older).toBe(false);
    // The older one's rejection came after the newer began: it must not touch the flag.
    expect(service.state.hasConnectionFailure).toBe(false);
    expect(service.state.siteCode).toBe("demo2");
    // Shows that the older update really reached its rejection, instead of stopping early.
    expect(lines().some((line) => line.includes("Site code validation failed for"))).toBe(true);
    service.stopRefreshTimer();
  });

  it("waits for a network before it asks the service", async () => {
    // Two answers without a network and then one with wifi: the updater asks three times, with a
    // 250 ms pause after each of the first two, well inside its 3 s limit.
    const answers: ConnectivityType[][] = [["none"], ["none"], ["wifi"]];
    let asked = 0;
    const connectivity: Connectivity = {
      // The index stops at the last entry, so further questions would keep getting wifi.
      current: async () => answers[Math.min(asked++, answers.length - 1)]!,
      listen: () => ({ cancel: () => {} }),
    };
    const { service, update } = await started(connectivity);
    provider.controls.clearRecords();
    expect(await update("demo2")).toBe(true);
    expect(asked).toBe(3);
    // The single health check shows that the updater did not ask the service again for each look
    // at the network.
    expect(provider.controls.records("healthcheck")).toHaveLength(1);
    service.stopRefreshTimer();
  });
});
