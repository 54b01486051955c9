/*
 * Checks what happens when the user grants administrator rights from the TUN banner: the rights
 * are requested, the configuration is re-applied and, with TUN enabled, the core is restarted,
 * along with a VPN that was running. The platform, core and VPN service are scripted functions
 * around a real app state, and they change that state as their real counterparts are expected to.
 * Calls are logged in one list, so the cases can compare the order of steps, and user messages go
 * to a second list.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { AppState } from "../../state/app-state";
import type { SilentReconnectOutcome, VpnStartResult } from "../../state/core-enums";
import type { VpnPhase } from "../../state/records/vpn-phase";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { CoreExecutor } from "../core-executor";
import { TunPermission } from "./tun-permission";

/**
 * Both texts are compared word for word with what the user is shown, so a change of wording has to
 * be made here too.
 */
const DENIED = "Admin permission not granted, TUN mode disabled";
const RESTART_FAILED = "Failed to restart core. Please try again or restart the app";

/** The banner's authorisation over a scripted platform, core and VPN service. */
function tunRig() {
  // No VPN phase is set here. The cases that expect a stopped VPN rely on the seeded state
  // starting that way.
  const state = new RuntimeAppState(createStore(), AppState.seed({ isService: false, version: 1 }));
  state.setInitPhase("completed");
  state.setCoreStatus("connected");
  const calls: string[] = [];
  const shown: string[] = [];
  // The functions passed to TunPermission look these members up when they are called, so a case
  // can replace one after the rig is built.
  const rig = {
    /** The platform's answer to the request: 0 held, 1 granted, above 1 refused. */
    code: async (): Promise<number> => 0,
    has: async (): Promise<boolean> => true,
    tun: true,
    // Sets the status as well as the outcome, because a restart counts as successful only when the
    // core is also connected.
    reconnect: async (): Promise<SilentReconnectOutcome> => {
      state.setCoreStatus("connected");
      return "recovered";
    },
    configRun: async (): Promise<boolean> => true,
    start: async (): Promise<VpnStartResult> => {
      state.setVpnPhase("running");
      return "success";
    },
    stop: async (): Promise<unknown> => {
      state.setVpnPhase("stopped");
      return true;
    },
  };
  const tun = new TunPermission({
    state,
    executor: new CoreExecutor(),
    admin: {
      hasAdminPermission: () => {
        // Logged before the scripted answer runs, so a call that rejects still appears in the
        // list.
        calls.push("has");
        return rig.has();
      },
      requestAdminPermission: () => {
        calls.push("request");
        return rig.code();
      },
    },
    applyConfig: async () => {
      calls.push("apply");
    },
    tunEnabled: () => rig.tun,
    controller: {
      shutdown: async () => {
        // Records the status at the moment of the call, which lets a case prove that the core was
        // marked disconnected before the shutdown began.
        calls.push(`shutdown core=${state.state.coreStatus}`);
      },
    },
    lifecycle: {
      silentReconnect: () => {
        // Records the VPN phase seen by the reconnect: "starting" when the VPN is to come back,
        // "stopped" when it was not running.
        calls.push(`reconnect vpn=${state.state.vpnPhase}`);
        return rig.reconnect();
      },
    },
    service: {
      handleStart: () => {
        calls.push("start");
        return rig.start();
      },
      handleStop: () => {
        calls.push("stop");
        return rig.stop();
      },
    },
    configRun: () => {
      calls.push("configRun");
      return rig.configRun();
    },
    raiseShutdownEpoch: () => {
      calls.push("epoch");
    },
    show: (text) => shown.push(text),
  });
  return { state, tun, rig, calls, shown };
}

describe("the TUN banner's authorisation", () => {
  // Columns: the request's answer, the check whether the rights are held, and the expected result.
  // A grant counts only if the check then confirms it, so code 1 with a false or failing check is
  // a denial.
  it.each<[string, () => Promise<number>, () => Promise<boolean>, boolean]>([
    ["held already", async () => 0, async () => true, true],
    ["granted now", async () => 1, async () => true, true],
    ["refused", async () => 2, async () => true, false],
    ["granted but still not held", async () => 1, async () => false, false],
    ["granted but unreadable", async () => 1, async () => Promise.reject(new Error("gone")), false],
    [
      "asked for in vain",
      async () => Promise.reject(new Error("no dialog")),
      async () => true,
      false,
    ],
  ])("re-applies the configuration when the rights are %s", async (_what, code, has, held) => {
    const { tun, rig, calls, shown } = tunRig();
    rig.code = code;
    rig.has = has;
    // With TUN off no restart follows, which leaves "apply" as the last call. The configuration is
    // re-applied once whether the rights were granted or not.
    rig.tun = false;
    expect(await tun.authorizeTunFromBanner()).toBe(held);
    expect(calls.at(-1)).toBe("apply");
    expect(calls.filter((c) => c === "apply")).toHaveLength(1);
    expect(shown).toEqual(held ? [] : [DENIED]);
  });

  it.each([
    ["a refusal", 2, false],
    ["a failing request", null, false],
    ["a grant", 1, true],
  ] as const)("asks whether the rights are held only after %s", async (_what, code, asks) => {
    const { tun, rig, calls } = tunRig();
    // null stands for a request that rejects.
    rig.code = async () => (code === null ? Promise.reject(new Error("no dialog")) : code);
    rig.tun = false;
    await tun.authorizeTunFromBanner();
    expect(calls.includes("has")).toBe(asks);
  });

  it("restarts the core with TUN once the rights are granted, and tells nothing when it comes back", async () => {
    const { tun, calls, shown, state } = tunRig();
    expect(await tun.authorizeTunFromBanner()).toBe(true);
    // The whole order matters here. The rights are confirmed before the configuration is applied,
    // and the epoch is raised before the shutdown, so that a health probe under way can tell it
    // from a lost core. The VPN was stopped, so neither "stop" nor "start" appears.
    expect(calls).toEqual([
      "request",
      "has",
      "apply",
      "epoch",
      "shutdown core=disconnected",
      "reconnect vpn=stopped",
      "configRun",
    ]);
    expect(shown).toEqual([]);
    expect(tun.restartCount).toBe(1);
    expect(state.state.coreStatus).toBe("connected");
  });

  it("tells the user when the restart after the grant fails", async () => {
    const { tun, rig, shown } = tunRig();
    rig.reconnect = async () => "failed";
    expect(await tun.authorizeTunFromBanner()).toBe(false);
    // The rights were granted, so although the answer is false the user reads of the failed
    // restart and not of a denial.
    expect(shown).toEqual([RESTART_FAILED]);
  });

  it("does not restart the core when the rights are refused, TUN enabled or not", async () => {
    const { tun, rig, calls } = tunRig();
    // TUN stays enabled in this rig, so it is the refusal that holds the restart back.
    rig.code = async () => 2;
    expect(await tun.authorizeTunFromBanner()).toBe(false);
    expect(calls).not.toContain("epoch");
    expect(tun.restartCount).toBe(0);
  });
});

describe("the core restart after the grant", () => {
  it("stops a running VPN first, restarts the core and starts the VPN again", async () => {
    const { tun, state, calls } = tunRig();
    state.setVpnPhase("running");
    expect(await tun.restartCoreAfterPermission()).toBe(true);
    // The stop sets the phase to stopped, yet the reconnect sees "starting": the phase is moved on
    // before the core returns, which marks the VPN as still wanted.
    expect(calls).toEqual([
      "stop",
      "epoch",
      "shutdown core=disconnected",
      "reconnect vpn=starting",
      "configRun",
      "start",
    ]);
    expect(state.state.vpnPhase).toBe("running");
  });

  it("counts a VPN on its way down as running", async () => {
    const { tun, state, calls } = tunRig();
    // A VPN caught while stopping goes through the full sequence, from the stop to the new start.
    state.setVpnPhase("stopping");
    expect(await tun.restartCoreAfterPermission()).toBe(true);
    expect(calls[0]).toBe("stop");
    expect(calls.at(-1)).toBe("start");
  });

  it("leaves a stopped VPN stopped", async () => {
    const { tun, state, calls } = tunRig();
    expect(await tun.restartCoreAfterPermission()).toBe(true);
    expect(calls).not.toContain("stop");
    expect(calls).not.toContain("start");
    expect(state.state.vpnPhase).toBe("stopped");
  });

  // A fault receives the whole rig, so it can alter the state as well as an answer. Two rows pull
  // outcome and status apart: "failed" with a connected core, and "recovered" with a core still
  // connecting. Both must end failed, so neither is enough alone.
  it.each<[string, (rig: ReturnType<typeof tunRig>) => void]>([
    ["the VPN does not stop", ({ rig }) => (rig.stop = async () => Promise.reject(new Error("x")))],
    ["the core does not come back", ({ rig }) => (rig.reconnect = async () => "failed")],
    [
      "the reconnect says it failed though the core shows connected",
      ({ rig, state }) =>
        (rig.reconnect = async () => {
          state.setCoreStatus("connected");
          return "failed";
        }),
    ],
    [
      "the core comes back unconnected",
      ({ rig, state }) =>
        (rig.reconnect = async () => {
          state.setCoreStatus("connecting");
          return "recovered";
        }),
    ],
    ["the configuration is not applied", ({ rig }) => (rig.configRun = async () => false)],
    [
      "the configuration run throws",
      ({ rig }) => (rig.configRun = async () => Promise.reject(new Error("bad"))),
    ],
    ["the VPN does not start again", ({ rig }) => (rig.start = async () => "permissionDenied")],
  ])("ends failed with the VPN stopped when %s", async (_what, fault) => {
    const built = tunRig();
    // The VPN has to run first. Otherwise it would not be stopped or started again, and the rows
    // that break those steps would test nothing.
    built.state.setVpnPhase("running");
    fault(built);
    expect(await built.tun.restartCoreAfterPermission()).toBe(false);
    // When the scripted stop rejects it does not set the phase, so the restart itself has to leave
    // the VPN marked stopped.
    expect(built.state.state.vpnPhase).toBe("stopped");
  });

  it.each<VpnPhase>(["stopped", "stopping"])(
    "honours a user's stop (%s) during the restart and does not start the VPN",
    async (phase) => {
      const { tun, rig, state, calls } = tunRig();
      state.setVpnPhase("running");
      // The configuration run is the last step before the VPN start, so changing the phase here
      // plays a stop that arrives in the middle of the restart.
      rig.configRun = async () => {
        state.setVpnPhase(phase);
        return true;
      };
      // A stop by the user is not a failure: the restart still answers true and leaves the phase
      // as the user's stop set it.
      expect(await tun.restartCoreAfterPermission()).toBe(true);
      expect(calls).not.toContain("start");
      expect(state.state.vpnPhase).toBe(phase);
    },
  );

  it("starts the VPN again when it is still wanted after the configuration", async () => {
    const { tun, rig, state, calls } = tunRig();
    state.setVpnPhase("running");
    // The counterpart to the user's stop: the phase is "running" instead of "starting" after the
    // configuration, and the VPN is still started.
    rig.configRun = async () => {
      state.setVpnPhase("running");
      return true;
    };
    expect(await tun.restartCoreAfterPermission()).toBe(true);
    expect(calls.at(-1)).toBe("start");
  });

  it("counts every restart", async () => {
    const { tun } = tunRig();
    await tun.restartCoreAfterPermission();
    // Awaited one after the other, so this covers repeated restarts, not overlapping ones.
    await tun.restartCoreAfterPermission();
    expect(tun.restartCount).toBe(2);
  });
});
