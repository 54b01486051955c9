/*
 * Checks what becomes of configuration runs when the session changes during a profile download.
 * Each test starts the app with a stored profile, holds the first download at the demo provider
 * and queues a second run. It then ends, replaces or keeps the session and lets the answer
 * through. In the first two cases both runs give false and the core keeps its configuration; in
 * the last both give true.
 */
import { describe, expect, it } from "vitest";
import { appToken } from "../../test/demo-provider-client";
import { providerIsolateRig, sharedDemoProvider } from "../../test/demo-provider-rig";
import { releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { AuthState } from "../account/auth-records";
import { requestConfigApply } from "../state/request-config-apply";
import { authServiceProvider } from "./account-providers";
import { clashConfigServiceProvider, configRunQueueProvider } from "./config-providers";
import { logoutProvider } from "./login-providers";
import { authStateProvider, subscriptionStoreProvider } from "./store-providers";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

const demoProvider = sharedDemoProvider();

// The profile stored on the device before; the panel's own differs from it.
const STORED = `
proxies:
  - { name: stored-node, type: socks5, server: 127.0.0.1, port: 17895 }
proxy-groups:
  - { name: Stored, type: select, proxies: [stored-node] }
rules:
  - MATCH,Stored
`;

/**
 * The expiry lies 90 days ahead, 90 × 86,400 = 7,776,000 seconds, so this session cannot fail for
 * being out of date.
 */
const userB = new AuthState({
  userId: "user-b",
  appToken: "token-b",
  expiresAt: Math.floor(Date.now() / 1000) + 90 * 86_400,
  userInfo: null,
});

/** The started app signed in as the demo account, with a configuration run held at its fetch. */
async function runHeldAtFetch() {
  const provider = demoProvider();
  const rig = await providerIsolateRig(provider);
  rigs.push(rig);
  await rig.seedAccount(STORED, { userId: "demo-user", appToken: await appToken(provider) });
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: recordingCrashClient(false),
  });
  const container = app.container;
  const core = container.read(clashConfigServiceProvider);
  // Taken after start-up and before the new runs, so that a later difference must come from them.
  const appliedBefore = core.lastAppliedConfigJson;
  // The delay is ten minutes, so in practice releaseWaits ends it. With times set to 1 the fault
  // covers the first request and not one from the queued run.
  provider.controls.setFault("nodes-profile", { delayMs: 600_000, times: 1 });
  const run = requestConfigApply(container.read(configRunQueueProvider), { forceUpdate: true });
  // A second run asked before the session ends waits behind the first.
  const queued = requestConfigApply(container.read(configRunQueueProvider), { forceUpdate: true });
  // The provider's record shows that the run has reached its fetch. Changing the session sooner
  // could test a run that had not begun to download.
  await until(() => provider.controls.records("nodes-profile").length === 1, "the held fetch");
  return { provider, container, run, queued, core, appliedBefore };
}

describe("a session that ends while a configuration run fetches", () => {
  it("a sign-out: the departed user's profile is neither stored nor set up", async () => {
    const { provider, container, run, queued, core, appliedBefore } = await runHeldAtFetch();
    // The sign-out is complete before the answer is released; in the other order the run could
    // finish within the old session.
    await container.read(logoutProvider)();
    provider.controls.releaseWaits();
    expect(await run).toBe(false);
    expect(await queued).toBe(false);
    expect(container.holder(subscriptionStoreProvider).state).toBeNull();
    expect(core.lastAppliedConfigJson).toBe(appliedBefore);
    // Only the held fetch reached the panel; the queued run never asked.
    expect(provider.controls.records("nodes-profile")).toHaveLength(1);
  });

  it("a sign-in as another user: the first user's answer is dropped", async () => {
    const { provider, container, run, queued, core, appliedBefore } = await runHeldAtFetch();
    container.read(authServiceProvider).writeAuthState(userB);
    provider.controls.releaseWaits();
    expect(await run).toBe(false);
    expect(await queued).toBe(false);
    expect(container.holder(authStateProvider).state.userId).toBe("user-b");
    // Writing another auth state leaves the stored profile alone, whereas the sign-out above
    // empties the store.
    expect(container.holder(subscriptionStoreProvider).state?.content).toBe(STORED);
    expect(core.lastAppliedConfigJson).toBe(appliedBefore);
  });

  it("the same session goes on: the fetched profile is stored and set up", async () => {
    const { provider, container, run, queued, core, appliedBefore } = await runHeldAtFetch();
    provider.controls.releaseWaits();
    expect(await run).toBe(true);
    expect(await queued).toBe(true);
    expect(container.holder(subscriptionStoreProvider).state?.content).not.toBe(STORED);
    expect(core.lastAppliedConfigJson).not.toBe(appliedBefore);
  });
});
