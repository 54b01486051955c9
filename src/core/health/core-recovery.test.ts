/*
 * Runs the recovery from a lost core on a real state store, executor, set-up progress and event
 * log, while the controller, lifecycle, VPN and configuration are fakes that log their calls. A
 * recovery marks the core disconnected, resets the VPN, reconnects, applies the configuration and
 * brings the VPN back if it was wanted; a failure on that path shuts the core down. Losses
 * reported during a run share its promise and wait in a queue until the run has succeeded. Tests
 * steer this by replacing functions on `rig`, then check the order of `calls`, the final state and
 * the event lines.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { StateError } from "../../foundation/errors";
import { EventLog } from "../../foundation/logging/event-log";
import { AppState } from "../../state/app-state";
import type { SilentReconnectOutcome } from "../../state/core-enums";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { CoreExecutor } from "../core-executor";
import { CoreSetupProgress } from "../core-setup-progress";
import {
  CORE_LOST_MESSAGE,
  type CoreLossSignal,
  CoreRecoveryUseCase,
  recoveryDetails,
} from "./core-recovery";
import { takeSnapshot } from "./core-status-snapshot";

/** A recovery over fakes; each collaborator's answer can be changed per test. */
function recoveryRig() {
  const state = new RuntimeAppState(createStore(), AppState.seed({ isService: false, version: 1 }));
  state.setInit(true);
  // Connected is the starting point because a loss met in another status, such as connecting,
  // counts as a crash and skips the whole reconnect path.
  state.setCoreStatus("connected");
  const setup = new CoreSetupProgress();
  const events = new EventLog();
  const calls: string[] = [];
  const crashes: unknown[] = [];
  const crashRecords: unknown[][] = [];
  // The fakes passed to the recovery look these functions up on each call, so a test can replace
  // one after the rig is built, or even during a run.
  const rig = {
    reconnect: async (): Promise<SilentReconnectOutcome> => {
      // The recovery has set the status to disconnected by now. A replacement for this function
      // that reports success should set it back too, since the status is read again before a VPN
      // is restored.
      state.setCoreStatus("connected");
      return "recovered";
    },
    apply: async (_keepPorts: boolean): Promise<boolean> => true,
    restore: async (): Promise<boolean> => {
      state.setVpnPhase("running");
      return true;
    },
    probe: async (_ms: number): Promise<boolean | null> => true,
    signedIn: true,
    shutdown: async (): Promise<void> => {},
    recordError: (): null => null,
  };
  const recovery = new CoreRecoveryUseCase({
    state,
    setup,
    executor: new CoreExecutor(),
    controller: {
      probeInit: (ms) => {
        // The call is logged before the fake answers, so it counts even when the replaced function
        // rejects. The other logged fakes keep the same order.
        calls.push(`probeInit ${ms}`);
        return rig.probe(ms);
      },
      shutdown: () => {
        calls.push("shutdown");
        return rig.shutdown();
      },
    },
    lifecycle: {
      silentReconnect: () => {
        calls.push("reconnect");
        return rig.reconnect();
      },
    },
    vpn: {
      resetForCoreLoss: () => {
        calls.push("reset");
        // The phase is lost here, so whether the VPN was wanted has to be settled before the
        // reset; afterwards a running VPN looks the same as one that was off.
        state.setVpnPhase("stopped");
      },
      restoreAfterCoreReconnect: (serviceFlag, stillWanted) => {
        // The bare word "restore" stands for the expected arguments, a false service flag and a
        // VPN still wanted. Other values are spelled out, so an exact match on `calls` fails if
        // they change.
        calls.push(
          serviceFlag || !stillWanted ? `restore ${serviceFlag} ${stillWanted}` : "restore",
        );
        return rig.restore();
      },
    },
    applyConfig: (keepPorts) => {
      calls.push(`apply keepPorts=${keepPorts}`);
      return rig.apply(keepPorts);
    },
    isSignedIn: () => rig.signedIn,
    events,
    crashes: {
      recordError: (error, ...rest) => {
        crashes.push(error);
        crashRecords.push([error, ...rest]);
        return rig.recordError();
      },
    },
  });
  // The snapshot is taken when `signal` is called, not when the loss is handled. Whether a test
  // calls it before or after changing the state therefore decides what the loss claims to have
  // seen.
  const signal = (message = "core crashed"): CoreLossSignal => ({
    trigger: "crashEvent",
    message,
    snapshot: takeSnapshot(state, setup.inProgress),
  });
  // Cuts away everything up to and including the marker, which is 12 characters long with its
  // trailing space, so that expectations don't depend on what precedes it.
  const important = () =>
    events.eventLines().map((line) => line.slice(line.indexOf("[IMPORTANT] ") + 12));
  return { state, setup, recovery, rig, calls, crashes, crashRecords, signal, important };
}

describe("core recovery", () => {
  it("reconnects, applies and restores a running VPN", async () => {
    const { state, recovery, calls, signal, important } = recoveryRig();
    state.setVpnPhase("running");
    const result = await recovery.recover(signal());
    expect(result).toEqual({ outcome: "recovered", message: CORE_LOST_MESSAGE, isCrash: false });
    // The order matters: the configuration can only go to a core that is back, and the VPN starts
    // on top of that configuration. Ports are kept because the VPN is to return.
    expect(calls).toEqual(["reset", "reconnect", "apply keepPorts=true", "restore"]);
    expect(important().at(-1)).toBe(
      "Core recovered | message=core crashed, restoreVpn=true, requestedRestoreVpn=true, restoreVpnBeforeConfig=false",
    );
  });

  it("never restarts a stopped VPN", async () => {
    const { recovery, calls, signal, important } = recoveryRig();
    expect((await recovery.recover(signal())).outcome).toBe("recovered");
    expect(calls).not.toContain("restore");
    expect(calls).toContain("apply keepPorts=false");
    expect(important().at(-1)).toContain("restoreVpn=false");
  });

  it("holds a core set-up for the whole body, so a probe meanwhile skips", async () => {
    const { setup, recovery, rig, signal } = recoveryRig();
    const seen: boolean[] = [];
    rig.apply = async () => {
      // Sampled from inside the apply, the middle of the run; the check after the run shows that
      // the hold is released again.
      seen.push(setup.inProgress);
      return true;
    };
    await recovery.recover(signal());
    expect(seen).toEqual([true]);
    expect(setup.inProgress).toBe(false);
  });

  it("a failed configuration apply ends failed, shuts the core down and stops the VPN", async () => {
    const { state, recovery, rig, calls, signal } = recoveryRig();
    state.setVpnPhase("running");
    rig.apply = async () => false;
    const result = await recovery.recover(signal("gone"));
    expect(result.outcome).toBe("failed");
    expect(result.message).toBe(CORE_LOST_MESSAGE);
    expect(result.details).toBe(
      "原始失联原因：gone\n恢复失败原因：应用订阅配置失败：配置没有成功写入核心。",
    );
    // Shutdown comes last, after the failed apply. The phase had been put to starting for the
    // expected restore, so the failure has to take it back to stopped or the VPN would seem to be
    // coming up for good.
    expect(calls.at(-1)).toBe("shutdown");
    expect(state.state.vpnPhase).toBe("stopped");
    expect(state.state.coreStatus).toBe("disconnected");
  });

  it.each([
    ["a failed reconnect", "reconnect", "重新拉起核心失败：核心生命周期服务未返回成功。"],
    ["a throwing apply", "applyThrows", "应用订阅配置异常：Error: broken"],
    [
      "a setupConfig without answer",
      "setupSilent",
      "核心恢复后仍无法写入配置，可能是核心服务仍无响应。",
    ],
    ["a signed-out user", "signedOut", "恢复 VPN 失败：用户未登录。"],
    ["a VPN that does not come back", "restoreFails", "恢复 VPN 失败：VPN 运行状态没有恢复成功。"],
  ])("%s gives its reason", async (_what, fault, reason) => {
    const { state, recovery, rig, signal } = recoveryRig();
    state.setVpnPhase("running");
    if (fault === "reconnect") rig.reconnect = async () => "failed";
    if (fault === "applyThrows") rig.apply = async () => Promise.reject(new Error("broken"));
    // This text is recognised and replaced by a reason the user can understand, whereas the plain
    // "broken" error above is shown as its own string, with the "Error: " prefix.
    if (fault === "setupSilent")
      rig.apply = async () => Promise.reject(new Error("核心服务没有响应 setupConfig"));
    if (fault === "signedOut") rig.signedIn = false;
    if (fault === "restoreFails") rig.restore = async () => false;
    const result = await recovery.recover(signal("x"));
    expect(result.outcome).toBe("failed");
    // Details have two lines: index 0 holds the original cause of the loss, here "x", and index 1
    // why the recovery failed.
    expect(result.details?.split("\n")[1]).toBe(`恢复失败原因：${reason}`);
  });

  it("ignores a loss after the user disconnected, and records it", async () => {
    const { state, recovery, calls, signal, important } = recoveryRig();
    state.setUserDisconnected(true);
    const result = await recovery.recover(signal());
    expect(result.outcome).toBe("ignored");
    expect(important()).toEqual(["Core shutdown by user"]);
    // The loss was seen after the user disconnected, so it is the expected result of that choice
    // and uses the flag up. A loss seen earlier leaves the flag set, as a later test shows.
    expect(state.state.isUserDisconnected).toBe(false);
    expect(calls).toEqual([]);
  });

  it("a loss while the core is connecting is a crash that leaves the core alone", async () => {
    const { state, recovery, calls, crashes, signal } = recoveryRig();
    state.setCoreStatus("connecting");
    const result = await recovery.recover(signal("died early"));
    // A crash passes on the loss's own message instead of CORE_LOST_MESSAGE and carries no
    // details, because no recovery was tried that could have failed.
    expect(result).toEqual({ outcome: "failed", message: "died early", isCrash: true });
    expect(calls).toEqual([]);
    expect(crashes).toEqual(["Core crash: died early"]);
  });

  it("queues a loss that arrives mid-run, answers it the running result and drops it when the core answers", async () => {
    const { recovery, rig, calls, signal } = recoveryRig();
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` only tells the compiler so.
    let release!: () => void;
    const applying = new Promise<void>((resolve) => {
      release = resolve;
    });
    rig.apply = async () => {
      await applying;
      return true;
    };
    const lines = captureLogs();
    const first = recovery.recover(signal("first"));
    // The short wait lets the first run pass the reset and the reconnect and stop in the held
    // apply, so the second loss arrives in mid-run.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = recovery.recover(signal("second"));
    // Both callers get the very same promise, so a caller that joins late also waits for the queue
    // to be worked through.
    expect(second).toBe(first);
    release();
    const result = await first;
    expect(result.outcome).toBe("recovered");
    // The default probe answers true, so the queued loss is out of date and dropped: one reconnect
    // for two reported losses, and one probe with a limit of 2000 ms.
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(1);
    expect(calls).toContain("probeInit 2000");
    expect(lines()).toContain(
      "[CORE] Core recovery ignored stale queued loss because core responded: initialized=true",
    );
    expect(recovery.isRecovering).toBe(false);
  });

  // Only a clear true drops a queued loss. False, null and a rejection all leave it standing,
  // since none of them shows that the core works.
  it.each<[string, () => Promise<boolean | null>]>([
    ["answers false", async () => false],
    ["gets no answer within its 2 s", async () => null],
    ["fails", async () => Promise.reject(new Error("link down"))],
  ])("attempts a queued loss again when the recheck %s", async (_case, answer) => {
    const { recovery, rig, calls, signal } = recoveryRig();
    let release!: () => void;
    const applying = new Promise<void>((resolve) => {
      release = resolve;
    });
    let applies = 0;
    rig.apply = async () => {
      if (applies++ === 0) await applying;
      return true;
    };
    rig.probe = answer;
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The returned promise is the one already held in `first`, so it need not be awaited a second
    // time.
    void recovery.recover(signal("second"));
    release();
    expect((await first).outcome).toBe("recovered");
    // One reconnect belongs to the first run and one to the queued loss, which goes through the
    // full recovery again.
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(2);
  });
});

/** A recovery whose first configuration apply waits until the test lets it go on. */
function heldRecovery(built: ReturnType<typeof recoveryRig>) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let applies = 0;
  // Replaces the rig's apply, so a test that sets its own apply after calling this loses the hold.
  // Later applies answer at once, which lets queued attempts run through.
  built.rig.apply = async () => {
    if (applies++ === 0) await held;
    return true;
  };
  return { release, applies: () => applies };
}

describe("core recovery steps", () => {
  // A VPN still starting counts as wanted, just like a running one; one on its way down does not.
  // The same decision sets `keepPorts`.
  it.each([
    ["running", true],
    ["starting", true],
    ["stopping", false],
    ["stopped", false],
  ] as const)("with the VPN %s restores it: %s", async (phase, restores) => {
    const { state, recovery, calls, signal } = recoveryRig();
    state.setVpnPhase(phase);
    await recovery.recover(signal());
    expect(calls.includes("restore")).toBe(restores);
    expect(calls).toContain(`apply keepPorts=${restores}`);
  });

  it("marks a VPN that is to come back as starting while the core reconnects", async () => {
    const { state, recovery, rig, signal } = recoveryRig();
    state.setVpnPhase("running");
    const seen: string[] = [];
    rig.reconnect = async () => {
      // Read in the middle of the reconnect: the reset had put the phase to stopped, so "starting"
      // shows that the recovery marks it again before it calls the lifecycle.
      seen.push(`${state.state.coreStatus} ${state.state.vpnPhase}`);
      state.setCoreStatus("connected");
      return "recovered";
    };
    await recovery.recover(signal());
    expect(seen).toEqual(["disconnected starting"]);
  });

  it("leaves a stopped VPN stopped while the core reconnects", async () => {
    const { recovery, rig, state, signal } = recoveryRig();
    const seen: string[] = [];
    rig.reconnect = async () => {
      seen.push(state.state.vpnPhase);
      state.setCoreStatus("connected");
      return "recovered";
    };
    await recovery.recover(signal());
    expect(seen).toEqual(["stopped"]);
  });

  it("brings the core back without configuration for a signed-out user whose VPN was off", async () => {
    const { recovery, rig, calls, signal, important } = recoveryRig();
    rig.signedIn = false;
    const result = await recovery.recover(signal("gone"));
    expect(result).toEqual({ outcome: "recovered", message: CORE_LOST_MESSAGE, isCrash: false });
    // With no user there is no configuration to apply and, as the VPN was off, nothing to restore.
    // Having the core back is enough for success, so no shutdown follows.
    expect(calls).toEqual(["reset", "reconnect"]);
    expect(important().at(-1)).toBe(
      "Core recovered | message=gone, config=skipped because user is not logged in",
    );
  });

  // Each entry changes the built rig just before the run and names the reason expected in the
  // details. The two server list entries belong together: the friendly wording needs a StateError,
  // and the same words in a plain Error are shown as they are.
  it.each<[string, (built: ReturnType<typeof recoveryRig>) => void, string]>([
    [
      "a reconnect that throws",
      ({ rig }) => (rig.reconnect = async () => Promise.reject(new Error("no service"))),
      "重新拉起核心异常：Error: no service",
    ],
    [
      "a server list the core does not give",
      ({ rig }) =>
        (rig.apply = async () =>
          Promise.reject(new StateError("核心服务没有返回服务器列表（超时）"))),
      "核心恢复后仍无法读取服务器列表，可能是核心服务仍无响应。",
    ],
    [
      "another state failure",
      ({ rig }) => (rig.apply = async () => Promise.reject(new StateError("配置损坏"))),
      "应用订阅配置异常：StateError: 配置损坏",
    ],
    [
      "the same text from another failure",
      ({ rig }) =>
        (rig.apply = async () => Promise.reject(new Error("核心服务没有返回服务器列表"))),
      "应用订阅配置异常：Error: 核心服务没有返回服务器列表",
    ],
    [
      "a user who disconnects during the configuration",
      ({ rig, state }) =>
        (rig.apply = async () => {
          // The apply itself succeeds in this entry and the next two. They fail because the user's
          // choice, the sign-in and the core status are read again afterwards, as each can change
          // while the configuration is being written.
          state.setUserDisconnected(true);
          return true;
        }),
      "恢复 VPN 失败：用户已手动断开连接。",
    ],
    [
      "a user who signs out during the configuration",
      ({ rig }) =>
        (rig.apply = async () => {
          rig.signedIn = false;
          return true;
        }),
      "恢复 VPN 失败：用户未登录。",
    ],
    [
      "a core that drops during the configuration",
      ({ rig, state }) =>
        (rig.apply = async () => {
          state.setCoreStatus("connecting");
          return true;
        }),
      "恢复 VPN 失败：核心状态变为 connecting。",
    ],
    [
      "a VPN restore that throws",
      ({ rig }) => (rig.restore = async () => Promise.reject(new Error("service gone"))),
      "恢复 VPN 异常：Error: service gone",
    ],
  ])("%s fails with its reason and stops the VPN", async (_what, fault, reason) => {
    const built = recoveryRig();
    built.state.setVpnPhase("running");
    // A start time is set so that the check for null below proves that the failure clears it
    // together with the phase.
    built.state.setStartMs(1_000);
    fault(built);
    const result = await built.recovery.recover(built.signal("x"));
    expect(result).toEqual({
      outcome: "failed",
      message: CORE_LOST_MESSAGE,
      details: `原始失联原因：x\n恢复失败原因：${reason}`,
      isCrash: false,
    });
    expect(built.state.state.coreStatus).toBe("disconnected");
    expect(built.state.state.vpnPhase).toBe("stopped");
    expect(built.state.state.startMs).toBeNull();
    expect(built.calls.at(-1)).toBe("shutdown");
  });

  it("does not apply the configuration for a signed-out user whose VPN is to come back", async () => {
    const { state, recovery, rig, calls, signal } = recoveryRig();
    state.setVpnPhase("running");
    rig.signedIn = false;
    expect((await recovery.recover(signal())).outcome).toBe("failed");
    // The apply is skipped, but unlike the signed-out case with the VPN off this is a failure: the
    // VPN was wanted and cannot be brought back without a user.
    expect(calls).toEqual(["reset", "reconnect", "shutdown"]);
  });

  it("a failure with the VPN off shuts the core down and leaves the VPN's state alone", async () => {
    const { state, recovery, rig, calls, signal } = recoveryRig();
    state.setStartMs(1_000);
    rig.apply = async () => false;
    // A shutdown that rejects must not replace the result; the caller still gets "failed" and the
    // status still ends as disconnected.
    rig.shutdown = async () => Promise.reject(new Error("already gone"));
    const result = await recovery.recover(signal());
    expect(result.outcome).toBe("failed");
    expect(calls.at(-1)).toBe("shutdown");
    // No VPN was to be restored, so the failure does not touch its start time, in contrast to the
    // failures with a running VPN above.
    expect(state.state.startMs).toBe(1_000);
    expect(state.state.coreStatus).toBe("disconnected");
  });

  it("keeps a VPN the user stopped during the configuration stopped, and recovers", async () => {
    const { state, recovery, rig, calls, signal, important } = recoveryRig();
    state.setVpnPhase("running");
    rig.apply = async () => {
      // The recovery had set the phase to starting, so finding it stopped after the apply means
      // that the VPN is no longer wanted. The event line keeps both values: true was requested,
      // false was carried out.
      state.setVpnPhase("stopped");
      return true;
    };
    expect((await recovery.recover(signal())).outcome).toBe("recovered");
    expect(calls).not.toContain("restore");
    expect(important().at(-1)).toContain("restoreVpn=false, requestedRestoreVpn=true");
  });

  it("a loss seen before the user disconnected is ignored and the user's choice kept", async () => {
    const { state, recovery, calls, signal, important } = recoveryRig();
    // Taken before the user disconnects, so the snapshot does not know of that choice. The loss is
    // ignored because of the current state, and the flag stays set because this loss did not come
    // from the disconnect.
    const seen = signal();
    state.setUserDisconnected(true);
    expect((await recovery.recover(seen)).outcome).toBe("ignored");
    expect(state.state.isUserDisconnected).toBe(true);
    expect(important()).toEqual(["Core shutdown by user"]);
    expect(calls).toEqual([]);
  });

  it("records a crash while not connected with its stack for the crash report", async () => {
    const { state, recovery, crashRecords, important } = recoveryRig();
    state.setCoreStatus("connecting");
    await recovery.recover({
      trigger: "periodicProbe",
      message: "died early",
      snapshot: takeSnapshot(state, false),
      stackTrace: "at core (core.go:1)",
    });
    // The arguments in order are the text, the log tag, the stack of the loss and the place that
    // reports it.
    expect(crashRecords).toEqual([
      ["Core crash: died early", "CORE", "at core (core.go:1)", "CoreRecoveryUseCase.recover"],
    ]);
    expect(important()).toEqual(["Core crashed | message=died early"]);
  });

  it("records the loss of a connected core with what it saw and what it will restore", async () => {
    const { state, recovery, signal, important } = recoveryRig();
    state.setVpnPhase("running");
    const seen = signal("gone");
    // The phase moves on between the loss and its handling, so the event line has to show both:
    // running as seen then, starting as found now.
    state.setVpnPhase("starting");
    await recovery.recover(seen);
    expect(important()[0]).toBe(
      "Core disconnected | message=gone, trigger=crashEvent, restoreVpn=true, snapshotVpnPhase=running, currentVpnPhase=starting",
    );
  });

  it("gives details of the loss alone, or with the failure's reason, without surrounding blanks", async () => {
    expect(recoveryDetails("boom")).toBe("原始失联原因：boom");
    expect(recoveryDetails("boom", "why\n")).toBe("原始失联原因：boom\n恢复失败原因：why");
    const { recovery, rig, signal } = recoveryRig();
    // The line break at the end of the error text would end up at the end of the details; it is
    // trimmed there, while the break between the two lines stays.
    rig.apply = async () => Promise.reject(new Error("broken\n"));
    const result = await recovery.recover(signal("gone"));
    expect(result.details).toBe(
      "原始失联原因：gone\n恢复失败原因：应用订阅配置异常：Error: broken",
    );
  });

  it("a crash that cannot be recorded is still a crash", async () => {
    const { state, recovery, rig, signal } = recoveryRig();
    // Disconnected is treated like connecting here: a loss without a connected core is a crash.
    state.setCoreStatus("disconnected");
    // Recording is a side task, so its exception is swallowed and the caller still learns of the
    // crash.
    rig.recordError = () => {
      throw new Error("disk full");
    };
    expect(await recovery.recover(signal("died"))).toEqual({
      outcome: "failed",
      message: "died",
      isCrash: true,
    });
  });
});

describe("losses that arrive during a recovery", () => {
  it("are answered by a failed recovery and not replayed by the next one", async () => {
    const { state, recovery, rig, calls, crashes, signal } = recoveryRig();
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    rig.reconnect = async () => {
      await held;
      return "failed";
    };
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(recovery.recover(signal("second"))).toBe(first);
    letGo();
    // The queued loss shares the failed result and is not attempted (no crash recorded for it).
    expect(await first).toMatchObject({ outcome: "failed", isCrash: false });
    expect(crashes).toEqual([]);
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(1);
    rig.reconnect = async () => {
      state.setCoreStatus("connected");
      return "recovered";
    };
    // The failed run left the status at disconnected. Without this line the third loss would be
    // judged a crash and never reach the reconnect.
    state.setCoreStatus("connected");
    expect((await recovery.recover(signal("third"))).outcome).toBe("recovered");
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(2);
    // A probe is made only for queued losses, so an empty list shows that the second loss was gone
    // before the third began.
    expect(calls.filter((c) => c.startsWith("probeInit"))).toEqual([]);
  });

  it("a loss queued before the user disconnected keeps the user's choice", async () => {
    const built = recoveryRig();
    const { state, recovery, calls, signal, important } = built;
    const { release } = heldRecovery(built);
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    void recovery.recover(signal("second"));
    // Set while the apply is held, after the second loss was reported. With the VPN off the first
    // run still recovers, and the queued loss then meets the user's choice and is ignored without
    // a probe.
    state.setUserDisconnected(true);
    release();
    // The last attempt's result answers the whole run.
    expect((await first).outcome).toBe("ignored");
    expect(state.state.isUserDisconnected).toBe(true);
    expect(important().at(-1)).toBe("Core shutdown by user");
    expect(calls.filter((c) => c.startsWith("probeInit"))).toEqual([]);
  });

  it("a loss queued while the core drops again is a crash, attempted without asking the core", async () => {
    const built = recoveryRig();
    const { state, recovery, rig, crashes, calls, signal } = built;
    const { release } = heldRecovery(built);
    state.setVpnPhase("running");
    rig.restore = async () => {
      state.setVpnPhase("running");
      // The status changes at the very end of the first run, which therefore still succeeds. The
      // queued loss was reported while the core was connected, but it is judged by the status at
      // the time it is attempted.
      state.setCoreStatus("connecting");
      return true;
    };
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    void recovery.recover(signal("second"));
    release();
    expect(await first).toEqual({ outcome: "failed", message: "second", isCrash: true });
    expect(crashes).toEqual(["Core crash: second"]);
    expect(calls.filter((c) => c.startsWith("probeInit"))).toEqual([]);
  });

  it("a loss queued while the user had switched off is attempted once they switch on again", async () => {
    const built = recoveryRig();
    const { state, recovery, rig, crashes, signal } = built;
    const { release } = heldRecovery(built);
    state.setVpnPhase("running");
    rig.restore = async () => {
      state.setVpnPhase("running");
      state.setCoreStatus("connecting");
      return true;
    };
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    void recovery.recover({
      ...signal("second"),
      snapshot: { ...signal().snapshot, isUserDisconnected: true },
    });
    release();
    expect(await first).toEqual({ outcome: "failed", message: "second", isCrash: true });
    expect(crashes).toEqual(["Core crash: second"]);
  });

  it("two queued losses that both stand are attempted one after the other", async () => {
    const built = recoveryRig();
    const { recovery, rig, calls, signal } = built;
    const { release } = heldRecovery(built);
    rig.probe = async () => false;
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    void recovery.recover(signal("second"));
    void recovery.recover(signal("third"));
    release();
    expect((await first).outcome).toBe("recovered");
    // One reconnect for the first run and one for each of the two queued losses, as the probe
    // answers false both times.
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(3);
  });

  it("several queued losses are each revalidated until one stands", async () => {
    const built = recoveryRig();
    const { recovery, rig, calls, signal } = built;
    const { release } = heldRecovery(built);
    const answers = [true, false];
    // Takes one answer per probe: true drops the second loss, false lets the third stand. An
    // unexpected further probe would get true and show up in the count of probes below.
    rig.probe = async () => answers.shift() ?? true;
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    void recovery.recover(signal("second"));
    void recovery.recover(signal("third"));
    release();
    expect((await first).outcome).toBe("recovered");
    // The second is stale (the core answers), the third stands and is attempted.
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(2);
    expect(calls.filter((c) => c.startsWith("probeInit"))).toHaveLength(2);
    expect(recovery.isRecovering).toBe(false);
  });
});
