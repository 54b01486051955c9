/*
 * Checks how CoreLinkMonitor turns probe findings, service events and error lines into losses, and
 * losses into dialogs. monitorRig() builds a real monitor over a real state, liveness probe and
 * dialog guard, while the core's answers, the recovery and the view are fakes that record what
 * reaches them. A test sets the state or the rig, triggers the monitor, lets pending timers run
 * with settle() or fake timers, then reads the recorded losses, dialogs and probe count. The last
 * group puts a real recovery and event bus around the same rig to check that events still flow
 * while a recovery is held open.
 */
import { createStore } from "jotai/vanilla";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { EventLog } from "../../foundation/logging/event-log";
import { AppMessages } from "../../l10n";
import { AppState } from "../../state/app-state";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { CoreEvent } from "../core-event";
import { CoreExecutor } from "../core-executor";
import { CoreSetupProgress } from "../core-setup-progress";
import { ServiceEventBus } from "../service-event-bus";
import { CoreErrorDialogs } from "./core-error-dialog";
import { CoreLinkMonitor, type CoreLinkMonitorDeps } from "./core-link-monitor";
import { CoreLivenessProbe } from "./core-liveness-probe";
import { CoreLogListener } from "./core-log-listener";
import type { CoreErrorDialogContent, CoreNoticeView } from "./core-notice";
import { type CoreLossSignal, type CoreRecoveryResult, CoreRecoveryUseCase } from "./core-recovery";
import { takeSnapshot } from "./core-status-snapshot";
import { IntentionalShutdownEpoch } from "./shutdown-epoch";

/**
 * Filled by monitorRig() and emptied after each test. splice(0) hands out the monitors and clears
 * the list in one step, so a monitor is not disposed again after a later test. Disposal also stops
 * a probe timer that a test left running.
 */
const monitors: CoreLinkMonitor[] = [];
afterEach(() => {
  for (const m of monitors.splice(0)) m.dispose();
});

/**
 * One shared object on purpose: onLoss() compares results by identity, so a recovery that returns
 * this same object twice leads to one dialog. A test that needs a second dialog from the same
 * monitor must supply a fresh object.
 */
const failedResult: CoreRecoveryResult = {
  outcome: "failed",
  message: "lost",
  details: "why",
  isCrash: false,
};

/**
 * Builds a monitor with its fakes and registers it for disposal. A recovery passed first replaces
 * the recording fake, in which case losses stays empty. The fields of extra are spread last, so
 * they win over the defaults, even when their value is undefined.
 */
function monitorRig(
  recovery?: CoreLinkMonitorDeps["recovery"],
  extra: Partial<CoreLinkMonitorDeps> = {},
) {
  // The rig starts initialised and connected, the state in which the periodic probe asks the core
  // and a loss notice is rechecked before it is shown. Tests that want the dialog without that
  // recheck set the status to disconnected first.
  const state = new RuntimeAppState(createStore(), AppState.seed({ isService: false, version: 1 }));
  state.setInit(true);
  state.setCoreStatus("connected");
  const setup = new CoreSetupProgress();
  const epoch = new IntentionalShutdownEpoch();
  const losses: CoreLossSignal[] = [];
  const shown: CoreErrorDialogContent[] = [];
  const plain: string[] = [];
  // The fakes read these fields when they are called, not when the monitor is built, so a test can
  // change the core's answer, the page's visibility or the view halfway through.
  const rig = {
    /** The core's answer to getIsInit, after `delayMs`. */
    answer: true as boolean | null,
    delayMs: 0,
    probes: 0,
    result: failedResult as CoreRecoveryResult,
    resumed: true,
    view: null as CoreNoticeView | null,
    probeFails: null as Error | null,
  };
  // Stands in for asking the core. The count goes up before the failure or the wait, so probes
  // also includes questions that throw or time out. A delay longer than the timeout waits only for
  // the timeout and gives null, as with 1200 ms in the slow-core test.
  const probeInit = async (timeoutMs: number): Promise<boolean | null> => {
    rig.probes++;
    if (rig.probeFails) throw rig.probeFails;
    if (rig.delayMs > timeoutMs) {
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      return null;
    }
    // Even a delay of 0 goes through a timer, so the answer never comes in the same turn as the
    // question. Under fake timers the clock must therefore move on before a probe can finish.
    await new Promise((resolve) => setTimeout(resolve, rig.delayMs));
    return rig.answer;
  };
  const view: CoreNoticeView = {
    showCoreErrorDialog: async (content) => {
      shown.push(content);
    },
    showPlainMessageDialog: async (message) => {
      plain.push(`plain ${message}`);
    },
    showPortInUseDialog: async (message) => {
      plain.push(`port ${message}`);
    },
    showConflictNotice: async () => false,
  };
  rig.view = view;
  // The same probeInit serves the liveness probe and the monitor's own recheck before a loss
  // dialog, so rig.probes counts both. A test that never starts the timer or runs a probe sees
  // only the rechecks.
  const monitor = new CoreLinkMonitor({
    state,
    setup,
    probe: new CoreLivenessProbe({
      snapshot: () => takeSnapshot(state, setup.inProgress),
      probeInit,
    }),
    probeInit,
    recovery: recovery ?? {
      recover: async (signal) => {
        losses.push(signal);
        return rig.result;
      },
    },
    epoch,
    coreLog: new CoreLogListener({ minimumLevel: () => "info", appendEventLine: () => {} }),
    conflicts: { evaluateCoreError: async () => null },
    dialogs: new CoreErrorDialogs({
      // With no capture the dialog guard logs a warning and still shows the dialog, so these tests
      // need no crash reporting.
      capture: () => null,
      coreStatus: () => state.state.coreStatus,
      vpnPhase: () => state.state.vpnPhase,
      lifecycleState: () => "resumed",
    }),
    view: () => rig.view,
    isResumed: () => rig.resumed,
    upsertRequest: () => {},
    // Runs the presentation at once instead of after a frame. The monitor does not hand its
    // promise back to the caller, so tests still have to wait with settle() before they look at
    // the dialogs.
    afterFrame: (run) => run(),
    ...extra,
  });
  monitors.push(monitor);
  return { state, setup, epoch, monitor, losses, shown, plain, rig, view };
}

/**
 * Five real milliseconds, enough for a recheck with no delay and the dialog call behind it. It
 * uses the global setTimeout, so under fake timers it would wait until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the liveness probe", () => {
  it("skips without asking the core while it connects or is being set up", async () => {
    const { state, setup, monitor, rig, losses } = monitorRig();
    state.setCoreStatus("connecting");
    await monitor.runCoreHealthProbe();
    state.setCoreStatus("connected");
    setup.begin();
    await monitor.runCoreHealthProbe();
    expect(rig.probes).toBe(0);
    expect(losses).toEqual([]);
  });

  it.each([
    ["answers within 1 s", 900, true, 0],
    ["answers after 1.2 s", 1_200, true, 1],
    ["answers that it lost its initialisation", 0, false, 1],
  ])("a core that %s is lost %i times", async (_what, delayMs, answer, expected) => {
    const { monitor, rig, losses } = monitorRig();
    rig.delayMs = delayMs;
    rig.answer = answer;
    await monitor.runCoreHealthProbe();
    expect(losses).toHaveLength(expected);
    if (expected) expect(losses[0]?.trigger).toBe("periodicProbe");
    // Only the slow row reaches the timeout: 1200 ms is too long, the fake gives null, and the
    // loss carries the no-response message. The row at 900 ms gets its answer in time, and the row
    // answering false is a loss without being late.
    if (delayMs > 1_000) {
      expect(losses[0]?.message).toBe("core liveness probe had no response: trigger=periodic");
    }
  });

  it("a probe whose answer cannot be read is a loss with its error", async () => {
    const { monitor, rig, losses } = monitorRig();
    rig.probeFails = new Error("answer with an unknown method");
    await monitor.runCoreHealthProbe();
    expect(losses).toHaveLength(1);
    expect(losses[0]?.message).toBe(
      "core liveness probe failed: trigger=periodic, error=Error: answer with an unknown method",
    );
    expect(losses[0]?.error).toBe(rig.probeFails);
  });

  // The probe still ends as unreachable here, since 1200 ms is over the timeout. It is dropped
  // because raising the epoch bumps the monitor's loss counter, which no longer equals the value
  // runCoreHealthProbe() took before it began to wait.
  it("drops its finding when an intentional shutdown happens while it waits", async () => {
    const { monitor, rig, epoch, losses } = monitorRig();
    rig.delayMs = 1_200;
    const probing = monitor.runCoreHealthProbe();
    await new Promise((resolve) => setTimeout(resolve, 100));
    epoch.raise();
    await probing;
    expect(losses).toEqual([]);
  });

  // No shutdown epoch is raised and no loss is handled, so the counter comparison would let this
  // finding through. What stops it is the check of the current state against the one the probe
  // began with, and the log line shows that this path was taken.
  it("drops its finding when the user disconnects before the stale check", async () => {
    const { state, monitor, rig, losses } = monitorRig();
    rig.answer = false;
    rig.delayMs = 50;
    const lines = captureLogs();
    const probing = monitor.runCoreHealthProbe();
    await new Promise((resolve) => setTimeout(resolve, 10));
    state.setUserDisconnected(true);
    await probing;
    expect(losses).toEqual([]);
    expect(
      lines().some((l) =>
        l.startsWith("[CORE] Core health probe ignored because current state changed: "),
      ),
    ).toBe(true);
  });

  // Fake timers go in before start(), because the interval must be created on the fake clock. The
  // first probe comes a full interval after the start, not at once. Real timers are restored in
  // finally, or a failed expectation would leave later tests waiting on a clock that nobody
  // advances.
  it("ticks every 5 s once started, and not after disposal", async () => {
    vi.useFakeTimers();
    try {
      const { monitor, rig } = monitorRig();
      monitor.start();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(rig.probes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.probes).toBe(1);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(rig.probes).toBe(2);
      monitor.dispose();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(rig.probes).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first call sets the running flag before it waits, so the second finds it set and returns
  // at once. The second call is not queued, which is why the count stays at 1 after both have
  // ended.
  it("runs one probe at a time", async () => {
    const { monitor, rig } = monitorRig();
    rig.delayMs = 50;
    await Promise.all([monitor.runCoreHealthProbe(), monitor.runCoreHealthProbe()]);
    expect(rig.probes).toBe(1);
  });
});

describe("the core notices", () => {
  // The crash handler does not wait for the recovery, so dispatchEvent() can end before the dialog
  // is shown, hence settle(). The second crash does reach the recovery, but it returns the same
  // result object and onLoss() stops there.
  it("turns a crash event into a loss and shows the failed result once", async () => {
    const { state, monitor, losses, shown } = monitorRig();
    state.setCoreStatus("disconnected");
    await monitor.dispatchEvent(new CoreEvent({ type: "crash", data: "boom" }));
    await settle();
    expect(losses.map((l) => [l.trigger, l.message])).toEqual([["crashEvent", "boom"]]);
    expect(shown.map((s) => [s.message, s.details])).toEqual([["lost", "why"]]);
    // The same result object again is not shown twice.
    await monitor.onCrash("boom again");
    await settle();
    expect(shown).toHaveLength(1);
  });

  it("keeps the notice while the page is away and shows it on resume", async () => {
    const { state, monitor, rig, shown } = monitorRig();
    state.setCoreStatus("disconnected");
    rig.resumed = false;
    await monitor.onCrash("boom");
    await settle();
    expect(shown).toEqual([]);
    expect(monitor.deferredNotice?.message).toBe("lost");
    rig.resumed = true;
    monitor.onResumed();
    await settle();
    expect(shown).toHaveLength(1);
    expect(monitor.deferredNotice).toBeNull();
  });

  // The status stays connected here, unlike in the tests around it, so the notice is rechecked
  // first. The fake core answers true, which makes the news of a lost core stale.
  it("drops the notice when the core answers by the time it could be shown", async () => {
    const { monitor, shown } = monitorRig();
    const lines = captureLogs();
    await monitor.onCrash("boom");
    await settle();
    expect(shown).toEqual([]);
    expect(lines()).toContain(
      "[CORE] Dropped stale deferred core error dialog because core responded: initialized=true",
    );
  });

  // A missing view defers the notice just as a page in the background does. Nothing retries by
  // itself when the view comes back: the next onResumed() takes the notice up again.
  it("keeps the notice until a dialog stack is there", async () => {
    const { state, monitor, rig, view, shown } = monitorRig();
    state.setCoreStatus("disconnected");
    rig.view = null;
    const lines = captureLogs();
    await monitor.onCrash("boom");
    await settle();
    expect(lines()).toContain(
      "[CORE] Unable to present dialog because no navigator context is available.",
    );
    rig.view = view;
    monitor.onResumed();
    await settle();
    expect(shown).toHaveLength(1);
  });

  it("logs a bad event and goes on", async () => {
    const { monitor, state } = monitorRig();
    const lines = captureLogs();
    await monitor.dispatchEvent(new CoreEvent({ type: "delay", data: "not a map" }));
    await monitor.dispatchEvent(new CoreEvent({ type: "log", data: { LogLevel: "loud" } }));
    await monitor.dispatchEvent(
      new CoreEvent({ type: "delay", data: { name: "n", url: "u", value: 5 } }),
    );
    expect(lines().filter((l) => l.startsWith("[EVENT] Failed to dispatch "))).toHaveLength(2);
    expect(state.state.delayMap.u?.n).toBe(5);
  });
});

describe("the probe timer", () => {
  it("keeps one timer however often it starts, none after disposal, and starts none when disposed", async () => {
    vi.useFakeTimers();
    try {
      const { monitor } = monitorRig();
      monitor.start();
      monitor.start();
      expect(vi.getTimerCount()).toBe(1);
      monitor.dispose();
      expect(vi.getTimerCount()).toBe(0);
      monitor.start();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ticks at the interval it is given", async () => {
    vi.useFakeTimers();
    try {
      const { monitor, rig } = monitorRig(undefined, { probeIntervalMs: 1_000 });
      monitor.start();
      await vi.advanceTimersByTimeAsync(999);
      expect(rig.probes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.probes).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The rejected recovery passes through onLoss() into the probe run. Its finally block clears the
  // running flag and the timer callback catches the error. Without the first the next tick would
  // return at once and both counts would stay at 1; without the second the rejection would go
  // unhandled.
  it("goes on ticking after a tick whose loss handling failed", async () => {
    vi.useFakeTimers();
    try {
      let recoveries = 0;
      const { monitor, rig } = monitorRig({
        recover: async () => {
          recoveries++;
          throw new Error("recovery broke");
        },
      });
      rig.answer = false;
      monitor.start();
      await vi.advanceTimersByTimeAsync(5_000);
      await vi.advanceTimersByTimeAsync(5_000);
      // The second probe's answer comes in its own turn.
      await vi.advanceTimersByTimeAsync(1);
      expect([rig.probes, recoveries]).toEqual([2, 2]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a probe's finding", () => {
  it("is dropped when the monitor is disposed while the probe waits", async () => {
    const { monitor, rig, losses } = monitorRig();
    rig.answer = false;
    rig.delayMs = 30;
    const probing = monitor.runCoreHealthProbe();
    // Waits until the core has really been asked, so that the disposal falls inside the 30 ms
    // wait. Disposing earlier could end the run before it ever had a finding to drop.
    await vi.waitFor(() => expect(rig.probes).toBe(1));
    monitor.dispose();
    await probing;
    expect(losses).toEqual([]);
  });

  // onLoss() bumps the loss counter before it calls the recovery, so the waiting probe finds a
  // changed counter and gives up. Otherwise one lost core would be reported twice, by the crash
  // event and by the probe.
  it("is dropped when a crash was handled while the probe waited", async () => {
    const { monitor, rig, losses } = monitorRig();
    rig.answer = false;
    rig.delayMs = 30;
    const probing = monitor.runCoreHealthProbe();
    await vi.waitFor(() => expect(rig.probes).toBe(1));
    await monitor.onCrash("boom");
    await probing;
    expect(losses.map((l) => l.trigger)).toEqual(["crashEvent"]);
  });

  // The shutdown adds 1 through the subscription and the crash adds 1 in onLoss(), which makes
  // start + 2. Disposal ends the subscription, so the last raise leaves the counter alone.
  it("counts every loss and every intentional shutdown, and no shutdown after disposal", async () => {
    const { monitor, epoch } = monitorRig();
    const start = monitor.epoch;
    epoch.raise();
    await monitor.onCrash("boom");
    expect(monitor.epoch).toBe(start + 2);
    monitor.dispose();
    epoch.raise();
    expect(monitor.epoch).toBe(start + 2);
  });
});

describe("the service's events", () => {
  it("stores a delay and says so, and hands a loaded provider on", async () => {
    const loaded: string[] = [];
    let delays = 0;
    const { monitor, state } = monitorRig(undefined, {
      onDelay: () => {
        delays++;
      },
      onProviderLoaded: (name) => {
        loaded.push(name);
      },
    });
    await monitor.dispatchEvent(
      new CoreEvent({ type: "delay", data: { name: "n", url: "u", value: 7 } }),
    );
    await monitor.dispatchEvent(new CoreEvent({ type: "loaded", data: "provider-a" }));
    expect(state.state.delayMap.u?.n).toBe(7);
    expect(delays).toBe(1);
    expect(loaded).toEqual(["provider-a"]);
  });

  // The callback is optional, and an optional call on a missing function does not evaluate its
  // arguments either. The event's data is thus not even read, and nothing can fail.
  it("takes a loaded provider without anyone to hand it to", async () => {
    const { monitor } = monitorRig();
    const lines = captureLogs();
    await monitor.dispatchEvent(new CoreEvent({ type: "loaded", data: "provider-a" }));
    expect(lines().filter((l) => l.startsWith("[EVENT] Failed to dispatch"))).toEqual([]);
  });

  it("keeps the requests until it is disposed", async () => {
    const ids: string[] = [];
    const { monitor } = monitorRig(undefined, {
      upsertRequest: (record) => {
        ids.push(String(record.id));
      },
    });
    await monitor.dispatchEvent(new CoreEvent({ type: "request", data: { id: "r1" } }));
    monitor.dispose();
    await monitor.dispatchEvent(new CoreEvent({ type: "request", data: { id: "r2" } }));
    expect(ids).toEqual(["r1"]);
  });

  it.each([
    [undefined, 1],
    [true, 1],
    [false, 0],
  ] as const)("with handlesLoss %s handles a crash %i times", async (handlesLoss, count) => {
    const { monitor, losses, state } = monitorRig(
      undefined,
      handlesLoss === undefined ? {} : { handlesLoss },
    );
    state.setCoreStatus("disconnected");
    await monitor.dispatchEvent(new CoreEvent({ type: "crash", data: "boom" }));
    await settle();
    expect(losses).toHaveLength(count);
  });

  // The crash is refused by the monitor's own disposed check, but the log handler has no such
  // check. It falls silent because dispose() also disposes the log listener the monitor was given,
  // so that listener should not be shared with something that outlives the monitor.
  it("takes no crash and no log line after disposal", async () => {
    const eventLines: string[] = [];
    const { monitor, losses } = monitorRig(undefined, {
      coreLog: new CoreLogListener({
        minimumLevel: () => "info",
        appendEventLine: (line) => eventLines.push(line),
      }),
    });
    monitor.dispose();
    await monitor.onCrash("late");
    await monitor.dispatchEvent(new CoreEvent({ type: "log", data: { LogLevel: "error" } }));
    expect(losses).toEqual([]);
    expect(eventLines).toEqual([]);
  });
});

describe("what the user is told of a loss", () => {
  it.each<[string, CoreRecoveryResult]>([
    ["recovered", { outcome: "recovered", message: "back", isCrash: false }],
    ["ignored", { outcome: "ignored", message: "user", isCrash: false }],
  ])("nothing when the recovery %s", async (_what, result) => {
    const { state, monitor, rig, shown } = monitorRig();
    state.setCoreStatus("disconnected");
    rig.result = result;
    await monitor.onCrash("boom");
    await settle();
    expect(shown).toEqual([]);
    expect(monitor.deferredNotice).toBeNull();
  });

  it("nothing when the monitor was disposed during the recovery", async () => {
    let finish!: (result: CoreRecoveryResult) => void;
    const { monitor, shown } = monitorRig({
      recover: () => new Promise((resolve) => (finish = resolve)),
    });
    // onCrash() runs without a pause up to the call of recover(), so finish is already assigned
    // when the next lines run. The disposal then falls between the start of the recovery and its
    // result.
    const losing = monitor.onCrash("boom");
    monitor.dispose();
    finish(failedResult);
    await losing;
    await settle();
    expect(shown).toEqual([]);
  });

  // The conflict check is asked only for a crash, and with the result's message "died" rather than
  // the event's "boom". In the last row a conflict would be found, but the check is never asked. A
  // check that throws costs only the hint: the dialog still appears.
  it.each([
    ["a crash in a conflict", true, "conflict", true],
    ["a crash whose conflict check fails", true, "throws", false],
    ["a crash without conflict", true, "none", false],
    ["a failed recovery of a connected core", false, "conflict", false],
  ] as const)("%s: the dialog's hint", async (_what, isCrash, conflict, hinted) => {
    const checked: string[] = [];
    const { state, monitor, rig, shown } = monitorRig(undefined, {
      conflicts: {
        evaluateCoreError: async (message) => {
          checked.push(message);
          if (conflict === "throws") throw new Error("store gone");
          if (conflict === "none") return null;
          return {
            trigger: "errorEvidence",
            fingerprint: "f",
            detectedAt: 0,
            signals: [
              { type: "errorEvidence", rule: "r", detail: "port taken", entity: "", metadata: {} },
            ],
          };
        },
      },
    });
    state.setCoreStatus("disconnected");
    rig.result = { outcome: "failed", message: "died", details: "d", isCrash };
    await monitor.onCrash("boom");
    await settle();
    expect(checked).toEqual(isCrash ? ["died"] : []);
    expect(shown.map((s) => [s.message, s.details])).toEqual([["died", "d"]]);
    expect(shown[0]?.hint).toBe(
      hinted ? new AppMessages().networkConflictErrorHint("port taken") : undefined,
    );
  });

  it("shows a failed result without details with empty details", async () => {
    const { state, monitor, rig, shown } = monitorRig();
    state.setCoreStatus("disconnected");
    rig.result = { outcome: "failed", message: "died", isCrash: true };
    await monitor.onCrash("boom");
    await settle();
    expect(shown.map((s) => s.details)).toEqual([""]);
  });

  // Only an answer of true drops the notice; false, null and an error all let it through. The
  // status stays connected so that the recheck happens, and as no timer runs, the single probe
  // counted is that recheck.
  it.each<[string, (rig: ReturnType<typeof monitorRig>["rig"]) => void]>([
    ["answers that it is not initialised", (rig) => (rig.answer = false)],
    ["gives no answer", (rig) => (rig.answer = null)],
    ["cannot be asked", (rig) => (rig.probeFails = new Error("link down"))],
  ])("shows the notice when the core still %s", async (_what, fault) => {
    const { monitor, rig, shown } = monitorRig();
    fault(rig);
    await monitor.onCrash("boom");
    await settle();
    expect(rig.probes).toBe(1);
    expect(shown).toHaveLength(1);
  });

  it("asks the core again only while it is believed connected", async () => {
    const { state, monitor, rig, shown } = monitorRig();
    state.setCoreStatus("disconnected");
    await monitor.onCrash("boom");
    await settle();
    expect(rig.probes).toBe(0);
    expect(shown).toHaveLength(1);
  });
});

describe("the notice's turn", () => {
  it("waits for the frame it is given", async () => {
    const frames: (() => void)[] = [];
    const { monitor, plain } = monitorRig(undefined, { afterFrame: (run) => frames.push(run) });
    monitor.onCoreErrorLine("config broken", false);
    await settle();
    expect(plain).toEqual([]);
    frames.shift()?.();
    await settle();
    expect(plain).toEqual(["plain config broken"]);
  });

  // The disposal falls after the notice was scheduled and before its frame runs. A scheduled frame
  // cannot be taken back, so present() has to check the disposal itself.
  it("is not shown when the monitor is disposed before its frame", async () => {
    const frames: (() => void)[] = [];
    const { monitor, plain } = monitorRig(undefined, { afterFrame: (run) => frames.push(run) });
    monitor.onCoreErrorLine("config broken", false);
    monitor.dispose();
    frames.shift()?.();
    await settle();
    expect(plain).toEqual([]);
  });

  // The explicit undefined overrides the rig's immediate afterFrame, so the monitor falls back to
  // a timer of 0 ms. That is why nothing has been shown right after the call.
  it("without a frame, comes on the next turn", async () => {
    const { monitor, plain } = monitorRig(undefined, { afterFrame: undefined });
    monitor.onCoreErrorLine("config broken", false);
    expect(plain).toEqual([]);
    await settle();
    expect(plain).toEqual(["plain config broken"]);
  });
});

describe("the core's error lines", () => {
  // Plain notices are scheduled without the recheck, so no question goes out although the status
  // is connected. The core answering would not make its error line untrue. The flag only picks
  // which of the two dialogs is used.
  it.each([
    [false, "plain config broken"],
    [true, "port config broken"],
  ])(
    "with port in use %s are shown as they are, without asking the core",
    async (portInUse, seen) => {
      const { monitor, rig, plain, shown } = monitorRig();
      monitor.onCoreErrorLine("config broken", portInUse);
      await settle();
      expect(plain).toEqual([seen]);
      expect(shown).toEqual([]);
      expect(rig.probes).toBe(0);
    },
  );

  it("wait while the page is away and are not shown after disposal", async () => {
    const { monitor, rig, plain } = monitorRig();
    rig.resumed = false;
    monitor.onCoreErrorLine("config broken", false);
    await settle();
    expect(monitor.deferredNotice?.message).toBe("config broken");
    rig.resumed = true;
    monitor.dispose();
    monitor.onResumed();
    monitor.onCoreErrorLine("again", false);
    await settle();
    expect(plain).toEqual([]);
  });

  it("a resume without a waiting notice shows nothing", async () => {
    const { monitor, plain, shown } = monitorRig();
    monitor.onResumed();
    await settle();
    expect([plain, shown]).toEqual([[], []]);
  });

  // The monitor has room for one waiting notice. Showing "second" clears that slot only if it
  // holds the very notice being shown, so "first" stays until the next resume. A second notice
  // deferred meanwhile would replace the first.
  it("a notice shown while another waits leaves the waiting one for the next resume", async () => {
    const { monitor, rig, plain } = monitorRig();
    rig.resumed = false;
    monitor.onCoreErrorLine("first", false);
    await settle();
    rig.resumed = true;
    monitor.onCoreErrorLine("second", false);
    await settle();
    expect(plain).toEqual(["plain second"]);
    expect(monitor.deferredNotice?.message).toBe("first");
    monitor.onResumed();
    await settle();
    expect(plain).toEqual(["plain second", "plain first"]);
    expect(monitor.deferredNotice).toBeNull();
  });
});

describe("service events during a recovery", () => {
  /**
   * The service's event stream into the monitor, over a real recovery whose reconnect waits
   * until the test lets it go on; the core answers the recheck of a queued loss.
   */
  function recoveringRig() {
    // The recovery needs the state and setup that monitorRig() creates, while monitorRig() needs
    // the recovery. The getters below break the circle by reading these variables on use, so
    // nothing may read them through the recovery before they are assigned further down.
    let state!: RuntimeAppState;
    let setup!: CoreSetupProgress;
    const steps = { reconnects: 0, applies: 0, restores: 0, resets: 0 };
    let letReconnect!: () => void;
    // A gate that opens once: the reconnect waits on it until a test calls letReconnect(), and any
    // reconnect after that passes straight through.
    const reconnectHeld = new Promise<void>((resolve) => {
      letReconnect = resolve;
    });
    const recovery = new CoreRecoveryUseCase({
      get state() {
        return state;
      },
      get setup() {
        return setup;
      },
      executor: new CoreExecutor(),
      controller: { probeInit: async () => true, shutdown: async () => {} },
      lifecycle: {
        silentReconnect: async () => {
          steps.reconnects++;
          await reconnectHeld;
          state.setCoreStatus("connected");
          return "recovered";
        },
      },
      vpn: {
        resetForCoreLoss: () => {
          steps.resets++;
          state.setVpnPhase("stopped");
        },
        restoreAfterCoreReconnect: async () => {
          steps.restores++;
          state.setVpnPhase("running");
          return true;
        },
      },
      applyConfig: async () => {
        steps.applies++;
        return true;
      },
      isSignedIn: () => true,
      events: new EventLog(),
      crashes: { recordError: () => null },
    });
    const built = monitorRig(recovery);
    state = built.state;
    setup = built.setup;
    // The phase starts as running because the fakes move it to stopped on the loss and back to
    // running on the restore. A final phase of running proves something only together with the
    // step counts.
    state.setVpnPhase("running");
    const bus = new ServiceEventBus((event) => built.monitor.dispatchEvent(event));
    return { ...built, recovery, bus, steps, letReconnect };
  }

  it("two crash events give one tear-down and restore; the second is revalidated and dropped", async () => {
    const { bus, recovery, steps, letReconnect, state } = recoveringRig();
    const lines = captureLogs();
    bus.add(new CoreEvent({ type: "crash", data: "first" }));
    await vi.waitFor(() => expect(steps.reconnects).toBe(1));
    bus.add(new CoreEvent({ type: "crash", data: "second" }));
    // The second crash must be queued before the reconnect is let go. If the first recovery ended
    // earlier, the second crash would start a recovery of its own and the step counts could become
    // 2.
    await vi.waitFor(() =>
      expect(lines().some((l) => l.startsWith("[CORE] Core recovery queued pending loss"))).toBe(
        true,
      ),
    );
    letReconnect();
    await vi.waitFor(() => expect(recovery.isRecovering).toBe(false));
    expect(steps).toEqual({ reconnects: 1, applies: 1, restores: 1, resets: 1 });
    expect(state.state.vpnPhase).toBe("running");
    expect(lines()).toContain(
      "[CORE] Core recovery ignored stale queued loss because core responded: initialized=true",
    );
  });

  it("log and delay events are handled while a recovery runs", async () => {
    const { bus, recovery, steps, letReconnect, state } = recoveringRig();
    const lines = captureLogs();
    bus.add(new CoreEvent({ type: "crash", data: "lost" }));
    await vi.waitFor(() => expect(steps.reconnects).toBe(1));
    // The stream is ordered: the delay stored proves the log before it went through too.
    bus.add(new CoreEvent({ type: "log", data: { LogLevel: "info", Payload: "still here" } }));
    bus.add(new CoreEvent({ type: "delay", data: { name: "node-a", url: "http://t", value: 42 } }));
    // The reconnect is still held here, so the stream can only drain if the crash handler does not
    // wait for the recovery. If it did, this line would hang, as letReconnect() is called further
    // down.
    await bus.drained();
    expect(state.state.delayMap["http://t"]?.["node-a"]).toBe(42);
    expect(recovery.isRecovering).toBe(true);
    letReconnect();
    await vi.waitFor(() => expect(recovery.isRecovering).toBe(false));
    expect(lines().filter((l) => l.startsWith("[EVENT] Failed to dispatch"))).toEqual([]);
  });
});
