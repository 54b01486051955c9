import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { logLinesSince } from "../../test/log-lines";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { processErrorHooks } from "../foundation/crash/crash-hooks";
import { CrashLogStore } from "../foundation/crash/crash-log-store";
import { CrashConfigCache } from "../foundation/crash-report/crash-config-cache";
import { SentryRuntimeConfig } from "../foundation/crash-report/sentry-runtime-config";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { Locale, loadAppLocalizations } from "../l10n";
import { RemoteConfigState } from "../remote/remote-config-state";
import { _service } from "../services/background-task-service";
import type { AppLifecycleSource } from "./foreground-wiring";
import { appInitializerProvider } from "./initializer-wiring";
import { runtimeAppStateProvider } from "./startup-providers";
import { configStoreProvider, remoteConfigStateStoreProvider } from "./store-providers";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();

/** A page lifecycle whose "shown again" the test triggers. */
function manualLifecycle(): AppLifecycleSource & { resume(): void } {
  const listeners = new Set<() => void>();
  return {
    onResumed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resume: () => {
      for (const listener of listeners) listener();
    },
  };
}

/** Starts the foreground app the way the page does, with every log session sampled. */
async function startApp() {
  const rig = await isolateRig("page");
  rigs.push(rig);
  const storage = new SecureStorage({ store: rig.platform.secureStore });
  await new CrashConfigCache({
    read: (key) => storage.secureStorageRead(key),
    write: (key, value) => storage.secureStorageWrite(key, value),
  }).save(SentryRuntimeConfig.defaults.copyWith({ logSessionSampleRate: 1 }));
  const client = recordingCrashClient();
  const lifecycle = manualLifecycle();
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: client,
    lifecycle,
    initialize: false,
  });
  return { rig, app, client, lifecycle };
}

describe("the started app is wired", () => {
  it("takes the service's events into its state", async () => {
    const { rig, app } = await startApp();
    await rig.android.emitEvent({
      type: "delay",
      data: { name: "local", url: "https://check.example/", value: 42 },
    });
    await until(
      () =>
        app.container.read(runtimeAppStateProvider).delayMap["https://check.example/"]?.local ===
        42,
      "the delay to reach the state",
    );
  });

  it("sends the state the service shows again when it changes, not at once", async () => {
    const { rig, app } = await startApp();
    const syncs = () => rig.android.calls.get("syncState") ?? 0;
    const before = syncs();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(syncs()).toBe(before);
    try {
      // The state carries the localised stop text: a new language changes it.
      await loadAppLocalizations(new Locale("ja"));
      const settings = app.container.holder(configStoreProvider);
      settings.setAppSetting(settings.state.appSetting.copyWith({ locale: "ja" }));
      await until(() => syncs() > before, "a syncState call");
    } finally {
      await loadAppLocalizations(new Locale("en"));
    }
  });

  it("forwards log lines to crash reporting and applies a remote crash-report setting", async () => {
    const { app, client } = await startApp();
    logInfo(LogTag.APP, "a line for the crash report");
    expect(client.logs.map((log) => log.message)).toContain("[APP] a line for the crash report");

    await app.container
      .read(appInitializerProvider)
      .run({ mounted: false, canShowMessages: false });
    const store = app.container.holder(remoteConfigStateStoreProvider);
    const changed = SentryRuntimeConfig.defaults.copyWith({ maxBreadcrumbs: 7 });
    store.set(RemoteConfigState.defaults.copyWith({ isRemoteSynced: true, sentryConfig: changed }));
    await until(
      () => app.crashReporting.currentConfig.maxBreadcrumbs === 7,
      "the remote setting to be applied",
    );
  });

  it("reconnects a lost core when the page is shown again", async () => {
    const { app, lifecycle } = await startApp();
    await app.container
      .read(appInitializerProvider)
      .run({ mounted: false, canShowMessages: false });
    const lines = logLinesSince();
    app.container.holder(runtimeAppStateProvider).setCoreStatus("disconnected");
    lifecycle.resume();
    await until(
      () => lines().some((line) => line.includes("onAppResumed: core disconnected")),
      "the resume reconnect",
    );
  });

  it("records an uncaught error of the service entry", async () => {
    const rig = await isolateRig("service");
    rigs.push(rig);
    const proc = new EventEmitter();
    const start = await _service({
      platform: rig.platform,
      errorHooks: [processErrorHooks(proc as unknown as NodeJS.Process)],
    });
    start.container?.dispose();
    await start.startupData?.httpLib.dispose();
    proc.emit("uncaughtException", new Error("service went wrong"));
    const store = new CrashLogStore(rig.platform.files, rig.platform.directories);
    let recorded = "";
    for (let i = 0; i < 200 && recorded === ""; i++) {
      recorded = (await store.read())?.error ?? "";
      if (recorded === "") await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(recorded).toContain("service went wrong");
  });
});
