import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { captureLevelledLogs } from "../../test/log-lines";
import { CoreExecutor } from "../core/core-executor";
import { AppState } from "../state/app-state";
import type { ConfigApplyFlags } from "../state/request-config-apply";
import { RuntimeAppState } from "../state/runtime-app-state";
import { AppInitializer, type AppInitializerDeps, INIT_FAILED_PREFIX } from "./app-initializer";

const context = { mounted: true, canShowMessages: true };

/** The initialiser over a real runtime state and executor; each step answers as `answers` says. */
function initializer(answers: {
  connected?: boolean;
  applies?: (boolean | Error)[];
  signedIn?: boolean;
  subscription?: boolean;
  remoteFails?: Error;
  tokenCheck?: () => Promise<unknown>;
}) {
  const state = new RuntimeAppState(createStore(), AppState.seed({ version: 34 }));
  const applies = [...(answers.applies ?? [true])];
  const requested: ConfigApplyFlags[] = [];
  const steps: string[] = [];
  const deps: AppInitializerDeps = {
    state,
    executor: new CoreExecutor(),
    connectCore: async () => {
      state.setInitPhase("initializingCore");
      return answers.connected ?? true;
    },
    refreshPlatformState: async (apply) => void steps.push(`refresh:${apply}`),
    vpnPhase: () => state.state.vpnPhase,
    startVpn: async () => void steps.push("startVpn"),
    stopVpn: async () => void steps.push("stopVpn"),
    requestConfigApply: async (flags = {}) => {
      requested.push(flags);
      const next = applies.shift() ?? false;
      if (next instanceof Error) throw next;
      return next;
    },
    isSignedIn: () => answers.signedIn ?? true,
    autoRun: () => false,
    hasSubscription: async () => answers.subscription ?? true,
    syncLaunchAtLogin: async () => {
      throw new Error("isEnabled");
    },
    touchAccount: () => {},
    checkPreferences: async () => false,
    startHealthCollection: () => {},
    healthLines: () => [],
    startRemoteConfig: async () => {
      if (answers.remoteFails) throw answers.remoteFails;
    },
    startTokenCheck: () => answers.tokenCheck?.(),
    bindRemoteStore: () => {},
    checkAppUpdate: async () => {},
    setupAssets: async () => {},
    activateWatchers: () => void steps.push("watchers"),
    parseStoredAhead: () =>
      void steps.push(`parseAhead:${state.state.initPhase}:${requested.length} runs`),
    readPlatformFlags: () => {},
    updateBadge: () => void steps.push("badge"),
    showMessage: () => {},
    installLinkHandlers: () => void steps.push("links"),
    startLinks: async () => {},
    startConflictReset: async () => {},
  };
  return { run: new AppInitializer(deps), state, requested, steps };
}

describe("AppInitializer.run", () => {
  it.each([
    ["a first application that succeeds", [true], [{}]],
    [
      "a failed first application retried once, forced and silent",
      [false, true],
      [{}, { forceUpdate: true, silence: true }],
    ],
    ["a failed retry", [false, false], [{}, { forceUpdate: true, silence: true }]],
    [
      "a first application that throws, then a retry that throws",
      [new Error("x"), new Error("y")],
      [{}, { forceUpdate: true, silence: true }],
    ],
  ] as const)("%s ends completed with isInit", async (_name, applies, flags) => {
    const rig = initializer({ applies: [...applies] });
    await rig.run.run(context);
    expect(rig.requested.slice(0, flags.length)).toEqual(flags);
    expect(rig.state.state.initPhase).toBe("completed");
    expect(rig.state.state.isInit).toBe(true);
    expect(rig.steps).toContain("links");
  });

  it("starts the stored profile's parse as the connect step begins, before any run", async () => {
    const rig = initializer({});
    await rig.run.run(context);
    const ahead = rig.steps.indexOf("parseAhead:connectingCore:0 runs");
    expect(ahead).toBeGreaterThan(rig.steps.indexOf("watchers"));
    expect(rig.steps.filter((step) => step.startsWith("parseAhead"))).toHaveLength(1);
    expect(rig.requested[0]).toEqual({});
  });

  it("does not retry without a subscription", async () => {
    const rig = initializer({ applies: [false], subscription: false });
    await rig.run.run(context);
    expect(rig.requested).toEqual([{}]);
    expect(rig.state.state.initPhase).toBe("completed");
  });

  it.each([
    ["an applied configuration", { applies: [true] }],
    [
      "a failed one without a subscription (a first start)",
      { applies: [false], subscription: false },
    ],
    ["a failed one signed out", { applies: [false], signedIn: false }],
  ] as const)("a start that completes after %s offers the update badge", async (_name, answers) => {
    const rig = initializer({ ...answers, applies: [...answers.applies] });
    await rig.run.run(context);
    expect(rig.state.state.initPhase).toBe("completed");
    expect(rig.steps.filter((step) => step === "badge")).toEqual(["badge"]);
  });

  it("a start that stops before it completes offers no badge", async () => {
    const rig = initializer({ connected: false });
    await rig.run.run(context);
    expect(rig.steps).not.toContain("badge");
  });

  it("a failed connect step stops with the core start failure when nothing else was said", async () => {
    const rig = initializer({ connected: false });
    await rig.run.run(context);
    expect(rig.state.state.isInit).toBe(false);
    expect(rig.state.state.initPhase).toBe("initializingCore");
    expect(rig.state.state.startupErrorMessage).toBe("Core service failed to start");
    expect(rig.requested).toEqual([]);
  });

  it("an exception leaves isInit false with the failure shown, and a later run may start again", async () => {
    const rig = initializer({ remoteFails: new Error("remote down") });
    await rig.run.run(context);
    expect(rig.state.state.isInit).toBe(false);
    expect(rig.state.state.startupErrorMessage).toBe(`${INIT_FAILED_PREFIX}remote down`);
    expect(rig.run.isRunning).toBe(false);
  });

  it("a background refresh follows a first application with a subscription", async () => {
    const rig = initializer({ applies: [true, true] });
    await rig.run.run(context);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.requested).toEqual([
      {},
      { forceUpdate: true, silence: true, skipIfConfigUnchanged: true },
    ]);
  });

  it("logs a failed start-up token check under AUTH as an error and goes on", async () => {
    const logs = captureLevelledLogs();
    const rig = initializer({ tokenCheck: async () => Promise.reject(new Error("panel down")) });
    await rig.run.run(context);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs()).toContain("ERROR [AUTH] 启动期 Token 检查失败: Error: panel down");
    expect(rig.state.state.initPhase).toBe("completed");
  });
});
