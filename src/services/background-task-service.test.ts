/*
 * Drives both background entries against a simulated platform: the service entry that applies the
 * stored profile and starts the VPN, and the dispatcher that hands a task handler to its executor.
 * Tests seed an account, run an entry and read the effects from the Android side, the native
 * library or secure storage. Rigs and other resources are collected in two module lists and
 * released after each test. The refresh tests that compare stored content run against a demo
 * provider of their own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appToken } from "../../test/demo-provider-client";
import { BAD_PROFILE, GOOD_PROFILE, isolateRig, startSharedLogRoot } from "../../test/isolate-rig";
import { runtimeAppStateProvider } from "../app/startup-providers";
import { SUBSCRIPTION_REFRESH_TASK } from "../config/background-refresh";
import { ChannelName } from "../core/channel-names";
import { PersistedStorageAdapter } from "../foundation/storage/persisted-storage";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { splitProviderProfile } from "../host/provider-profile";
import type { BackgroundTaskHandler } from "../platform/background-work";
import type { NativeHttpLibrary } from "../platform/native-http-library";
import { DemoProvider } from "../sim/provider";
import { _service, backgroundTaskCallbackDispatcher } from "./background-task-service";

startSharedLogRoot();

type Rig = Awaited<ReturnType<typeof isolateRig>>;
const rigs: Rig[] = [];
const cleanups: (() => void | Promise<void>)[] = [];

async function newRig(name?: string): Promise<Rig> {
  const rig = await isolateRig(name);
  rigs.push(rig);
  return rig;
}

/** Runs the service entry; its container and native binding are released after the test. */
async function startService(rig: Rig) {
  const start = await _service({ platform: rig.platform });
  // Optional access covers a start that returns without a container or startup data.
  cleanups.push(async () => {
    start.container?.dispose();
    await start.startupData?.httpLib.dispose();
  });
  return start;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not release
  // them again. Cleanups run one at a time, before the rigs they were started on are closed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const rig of rigs.splice(0)) await rig.close();
});

/** A background isolate deployed for a provider of its own, signed in with a token it issued. */
async function signedInOnOwnProvider() {
  const provider = await DemoProvider.start();
  // Registered right after the start, so the provider is closed even when a later setup step
  // fails.
  cleanups.push(() => provider.close());
  // Only the public part of the provider's profile goes into the deployment.
  const rig = await isolateRig("background-task", {
    services: { providerProfile: splitProviderProfile(provider.profile).publicProfile },
  });
  // Added by hand because `newRig` takes a name only and cannot pass the services.
  rigs.push(rig);
  // The stored profile starts as `GOOD_PROFILE`, the value the refresh tests later compare with.
  await rig.seedAccount(GOOD_PROFILE, { userId: "7", appToken: await appToken(provider) });
  return { provider, rig };
}

/** Runs the background refresh once (one fetch at the panel) and reads the stored subscription. */
async function refreshAndReadStored(
  provider: DemoProvider,
  rig: Rig,
): Promise<{ content?: string }> {
  const handler = installedHandler(rig.platform);
  expect(await handler(SUBSCRIPTION_REFRESH_TASK, null)).toBe(true);
  // The exact count works because the provider belongs to this test alone. It also proves that the
  // panel was asked, which the handler's true does not: an unknown task answers true as well.
  expect(provider.controls.records("nodes-profile")).toHaveLength(1);
  // A new adapter over the same secure store reads what was persisted, not something the handler
  // kept in memory.
  const storage = new PersistedStorageAdapter({
    storage: new SecureStorage({ store: rig.platform.secureStore }),
  });
  // A missing entry becomes `{}` and leaves `content` undefined, which the callers' `toContain`
  // and `toBe` checks then fail on.
  return JSON.parse((await storage.read("pelam_subscription"))?.value ?? "{}");
}

describe("_service", () => {
  it("applies the stored profile and starts the VPN", async () => {
    const rig = await newRig();
    await rig.seedAccount(GOOD_PROFILE);
    const start = await startService(rig);
    expect(start.vpnStarted).toBe(true);
    expect(rig.android.tips).toEqual(["Starting VPN..."]);
    // Polled for up to five seconds, because the native phase may still be changing when the
    // service entry returns.
    await expect.poll(() => rig.android.vpnPhaseCode, { timeout: 5000 }).toBe(2);
    expect(start.container!.read(runtimeAppStateProvider).vpnPhase).toBe("running");
    expect(rig.android.core.isListening).toBe(true);
  });

  it("tells the Android side the core's reason and starts nothing when the core refuses the profile", async () => {
    const rig = await newRig();
    await rig.seedAccount(BAD_PROFILE);
    const start = await startService(rig);
    expect(start.vpnStarted).toBe(false);
    expect(rig.android.tips).toEqual([
      "Starting VPN...",
      "The core refused the profile: proxy group[0] Proxy: 'missing-node' not found",
    ]);
    // A method that was never called has no entry in the map, so undefined counts as zero.
    expect(rig.android.calls.get("start") ?? 0).toBe(0);
    expect(rig.android.vpnPhaseCode).toBe(0);
  });

  it("stops the VPN when the tile asks", async () => {
    const rig = await newRig();
    await rig.seedAccount(GOOD_PROFILE);
    await startService(rig);
    // Waits until the start has finished, so that the stop acts on a running VPN.
    await expect.poll(() => rig.android.vpnPhaseCode, { timeout: 5000 }).toBe(2);
    await rig.android.tile("stop");
    // The last tip is read because the list still holds the one from the start.
    expect(rig.android.tips.at(-1)).toBe("Stopping VPN...");
    await expect.poll(() => rig.android.vpnPhaseCode, { timeout: 5000 }).toBe(0);
  });
});

/** The platform's native library, with one method replaced to watch its calls. */
function watchedLibrary(
  base: NativeHttpLibrary,
  name: keyof NativeHttpLibrary,
  seen: unknown[][],
): NativeHttpLibrary {
  return new Proxy(base, {
    get(target, property) {
      // With the target as receiver, getters run on the real library and not on the proxy.
      const value = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        // Every method gets a wrapper, but only calls to the named one are recorded, with their
        // arguments.
        if (property === name) seen.push(args);
        // Called on the target, so the library's own inner calls bypass the proxy and are not
        // recorded.
        return value.apply(target, args);
      };
    },
  });
}

/** The handler the dispatcher installs, taken from the executor it is given. */
function installedHandler(platform: Rig["platform"]): BackgroundTaskHandler {
  let handler: BackgroundTaskHandler | undefined;
  // The executor only stores the handler. The dispatcher must hand it over before it returns, or
  // the check below throws.
  backgroundTaskCallbackDispatcher({ executeTask: (h) => (handler = h) }, { platform });
  if (!handler) throw new Error("no handler installed");
  return handler;
}

describe("backgroundTaskCallbackDispatcher", () => {
  it("answers true for a task it does not know, without starting anything", async () => {
    const rig = await newRig("background-task");
    const opened: unknown[][] = [];
    const library = watchedLibrary(rig.platform.httpLib, "open", opened);
    // The spread copies the rig's platform with only the HTTP library swapped, so all other
    // effects still reach the rig.
    const handler = installedHandler({ ...rig.platform, httpLib: library });
    expect(await handler("some.other.task", null)).toBe(true);
    // No library opened and no Android call made: the unknown name is answered before any startup
    // work.
    expect(opened).toEqual([]);
    expect(rig.android.calls.size).toBe(0);
  });

  it("runs the refresh for the iOS background-fetch task name too", async () => {
    const rig = await newRig("background-task");
    const opened: unknown[][] = [];
    const library = watchedLibrary(rig.platform.httpLib, "open", opened);
    const handler = installedHandler({ ...rig.platform, httpLib: library });
    expect(await handler("iOSPerformFetch", null)).toBe(true);
    // An opened library is the sign that the refresh path ran, since an unknown name also answers
    // true but opens nothing.
    expect(opened).not.toEqual([]);
  });

  it("refreshes and then disposes of its container and the native library", async () => {
    const rig = await newRig("background-task");
    const listener: unknown[][] = [];
    const library = watchedLibrary(rig.platform.httpLib, "setLogListener", listener);
    const handler = installedHandler({ ...rig.platform, httpLib: library });
    expect(await handler(SUBSCRIPTION_REFRESH_TASK, null)).toBe(true);
    // The native binding let go of its log listener; the container's channel handlers are gone.
    expect(listener).toEqual([[true], [false]]);
    const answers = await rig.android.callIsolates(ChannelName.service, "getVpnOptions");
    expect(answers).toHaveLength(1);
    expect(String(answers[0]!.error)).toContain("No implementation found");
  });

  it("fetches the subscription from the deployment's panel with the stored token", async () => {
    const { provider, rig } = await signedInOnOwnProvider();
    const stored = await refreshAndReadStored(provider, rig);
    // Two checks are needed: the first shows that the seeded profile was replaced, the second that
    // a profile took its place and not an empty or missing value.
    expect(stored.content).not.toBe(GOOD_PROFILE);
    expect(stored.content).toContain("proxy-groups");
  });

  it.each(["yamlError", "listDocument"] as const)(
    "keeps the stored subscription when the fetched profile is refused: %s",
    async (fixture) => {
      const { provider, rig } = await signedInOnOwnProvider();
      // Changed after sign-in and before the refresh, so the single fetch receives the fixture.
      provider.accounts.byEmail(provider.credentials.email)!.subscription = {
        kind: "fixture",
        fixture,
      };
      const stored = await refreshAndReadStored(provider, rig);
      // The helper has already checked that one fetch took place and the task answered true, so
      // the unchanged content means that the fetched profile was not stored, not that the refresh
      // was skipped.
      expect(stored.content).toBe(GOOD_PROFILE);
    },
  );
});
