import { afterEach, describe, expect, it } from "vitest";
import { isolateRig, startSharedLogRoot } from "../../test/isolate-rig";
import { captureLogs } from "../../test/log-lines";
import { PersistedStorageAdapter } from "../foundation/storage/persisted-storage";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { AntiLostInput } from "../remote/anti-lost-input";
import { RemoteConfigState } from "../remote/remote-config-state";
import type { ProviderContainer } from "../state/container/provider-container";
import { authServiceProvider } from "./account-providers";
import { createCrashManager } from "./crash-manager-setup";
import { initializerDeps } from "./initializer-wiring";
import { PlatformFlags } from "./platform-flags";
import { initializeRootContainer } from "./root-container";
import { forgetStartupData, prepareStartupData, type StartupData } from "./startup-data";
import {
  authStateProvider,
  remoteConfigStateStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";
import { warmUpStores } from "./warm-up-stores";

startSharedLogRoot();

type Rig = Awaited<ReturnType<typeof isolateRig>>;
const opened: { rig: Rig; container: ProviderContainer; data: StartupData }[] = [];

afterEach(async () => {
  for (const { rig, container, data } of opened.splice(0)) {
    container.dispose();
    await data.httpLib.dispose();
    await rig.close();
  }
  forgetStartupData();
});

async function signedInContainer() {
  const rig = await isolateRig("page");
  await rig.seedAccount("proxies: []");
  const crashManager = await createCrashManager(rig.platform);
  const data = await prepareStartupData(rig.platform, crashManager, new PlatformFlags(), false);
  const container = initializeRootContainer(crashManager, data);
  opened.push({ rig, container, data });
  await warmUpStores(container);
  return { rig, container };
}

async function storedAuthState(rig: Rig): Promise<unknown> {
  const persisted = new PersistedStorageAdapter({
    storage: new SecureStorage({ store: rig.platform.secureStore }),
  });
  const entry = await persisted.read("auth_state");
  return entry ? JSON.parse(entry.value) : null;
}

describe("the initialiser's token check", () => {
  it("an invalid token runs the full logout once and ends signed out", async () => {
    const { rig, container } = await signedInContainer();
    const deps = initializerDeps(container);
    expect(await deps.startTokenCheck()).toBe(true);
    const lines = captureLogs();
    // It settles: a wait on itself would hang here until the test's own time-out.
    await container.read(authServiceProvider).reportTokenInvalid();
    const logout = lines().filter((line) => line.startsWith("[LOGOUT]"));
    expect(logout.filter((line) => line === "[LOGOUT] 开始执行登出")).toHaveLength(1);
    expect(logout.at(-1)).toBe("[LOGOUT] 登出完成");
    expect(container.holder(authStateProvider).isLoggedIn).toBe(false);
    expect(container.holder(subscriptionStoreProvider).subscription).toBeNull();
    await expect.poll(() => storedAuthState(rig)).toMatchObject({ appToken: null, expiresAt: 0 });
  });
});

describe("the keep-alive watchers", () => {
  it("are activated once however often the run is retried", async () => {
    const { container } = await signedInContainer();
    const deps = initializerDeps(container);
    deps.activateWatchers();
    deps.activateWatchers();
    const lines = captureLogs();
    container.holder(remoteConfigStateStoreProvider).set(
      RemoteConfigState.defaults.copyWith({
        isRemoteSynced: true,
        antiLostInputs: [new AntiLostInput("dns_txt", { domain: "a.pelam.invalid" })],
      }),
    );
    const saved = () => lines().filter((line) => line.startsWith("[ANTI_LOST] 已保存")).length;
    await expect.poll(saved, { timeout: 10_000 }).toBeGreaterThan(0);
    // A second watcher would save the same change right after the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saved()).toBe(1);
  });
});
