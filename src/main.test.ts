import { describe, expect, it } from "vitest";
import {
  type IsolateRig,
  isolateRig,
  releasedAfterEach,
  startSharedLogRoot,
} from "../test/isolate-rig";
import { logLinesSince } from "../test/log-lines";
import { createSentryNodeClient } from "../test/sentry-node-client";
import { REENTRY_WARNING } from "./app/app-initializer";
import { createCrashManager, initCrashManager } from "./app/crash-manager-setup";
import { appInitializerProvider } from "./app/initializer-wiring";
import type { MountedApp, PendingCrashReport } from "./app/mounted-app";
import { runtimeAppStateProvider } from "./app/startup-providers";
import type { InitPhase } from "./foundation/foundation-enums";
import { main } from "./main";
import type { BackgroundWorkScheduler } from "./platform/background-work";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();

async function start(patch: (rig: IsolateRig) => Partial<IsolateRig["platform"]> = () => ({})) {
  const rig = await isolateRig("page");
  rigs.push(rig);
  const platform = { ...rig.platform, ...patch(rig) };
  let app: MountedApp | undefined;
  const run = main({
    platform,
    crashReportClient: createSentryNodeClient(),
    mount: (given) => {
      app = given;
      mounted.push(given);
    },
  });
  return { rig, run, mountedApp: () => app };
}

describe("main", () => {
  it("mounts the app, and the initialiser goes through its phases to completed", async () => {
    const lines = logLinesSince();
    const { run, mountedApp } = await start();
    await run;
    const app = mountedApp()!;
    const phases: InitPhase[] = [];
    app.container.watch(runtimeAppStateProvider, (state) => {
      if (phases.at(-1) !== state.initPhase) phases.push(state.initPhase);
    });
    const initializer = app.container.read(appInitializerProvider);
    const first = initializer.run({ mounted: false, canShowMessages: false });
    await initializer.run({ mounted: false, canShowMessages: false });
    await first;
    expect(lines().filter((line) => line.endsWith(`[INIT] ${REENTRY_WARNING}`))).toHaveLength(1);
    const state = app.container.read(runtimeAppStateProvider);
    expect(state.isInit).toBe(true);
    expect(state.startupErrorMessage ?? null).toBeNull();
    expect(phases).toEqual([
      "syncingData",
      "loadingConfig",
      "connectingCore",
      "initializingCore",
      "applyingConfig",
      "completed",
    ]);
    const text = lines().join("\n");
    for (const line of [
      "[APP] App starting | version=",
      "[APP] App initializing",
      "[APP] Starting UI",
    ]) {
      expect(text).toContain(line);
    }
    expect(text.indexOf("App initializing")).toBeLessThan(text.indexOf("Starting UI"));
  });

  it("goes on to the page when the background refresh cannot be registered", async () => {
    const lines = logLinesSince();
    const { run, mountedApp } = await start((rig) => ({
      backgroundWork: {
        ...rig.platform.backgroundWork,
        initialize: async () => {},
        registerPeriodicTask: async () => {
          throw new Error("scheduler refused the task");
        },
      } as BackgroundWorkScheduler,
    }));
    await run;
    expect(mountedApp()).toBeDefined();
    expect(
      lines().some(
        (line) => line.includes("[BG_TASK]") && line.includes("scheduler refused the task"),
      ),
    ).toBe(true);
  });

  it("records a start that fails after the crash-log confirmation as the entry's failure", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const earlier = await createCrashManager(rig.platform);
    await initCrashManager(earlier);
    await earlier.recordManualError(new Error("earlier run broke"), "Zone");
    earlier.dispose();
    let report: PendingCrashReport | undefined;
    await main({
      platform: rig.platform,
      crashReportClient: createSentryNodeClient(),
      mount: (given) => {
        mounted.push(given);
        throw new Error("mount failed");
      },
      showCrashReport: (given) => {
        report = given;
      },
    });
    expect(report?.json).toContain("earlier run broke");
    await expect(report!.confirm()).rejects.toThrow("mount failed");
    const crashLog = await rig.platform.files.readText(
      `${rig.dataRoot}/support/logs/crash_log.json`,
    );
    expect(crashLog).toContain("mount failed");
    expect(crashLog).toContain('"Zone"');
  });

  it("stops before the page when the native library is missing, with the failure's text", async () => {
    const { rig, run, mountedApp } = await start((rig) => ({
      httpLib: new Proxy(rig.platform.httpLib, {
        get(target, property) {
          if (property === "probe")
            return async () => ({
              available: false,
              executableDirectory: "/opt",
              libraryFileName: "libhttp.so",
            });
          const value = Reflect.get(target, property, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      }),
    }));
    await expect(run).rejects.toThrow("HttpLib library is unavailable on this platform");
    expect(mountedApp()).toBeUndefined();
    const crashLog = await rig.platform.files
      .readText(`${rig.dataRoot}/support/logs/crash_log.json`)
      .catch(() => "");
    expect(crashLog).toContain("HttpLib library is unavailable on this platform");
    expect(crashLog).toContain('"Zone"');
  });
});
