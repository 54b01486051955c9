import { createStore } from "jotai/vanilla";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { EventLog } from "../../foundation/logging/event-log";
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

const monitors: CoreLinkMonitor[] = [];
afterEach(() => {
  for (const m of monitors.splice(0)) m.dispose();
});

const failedResult: CoreRecoveryResult = {
  outcome: "failed",
  message: "lost",
  details: "why",
  isCrash: false,
};

function monitorRig(recovery?: CoreLinkMonitorDeps["recovery"]) {
  const state = new RuntimeAppState(createStore(), AppState.seed({ isService: false, version: 1 }));
  state.setInit(true);
  state.setCoreStatus("connected");
  const setup = new CoreSetupProgress();
  const epoch = new IntentionalShutdownEpoch();
  const losses: CoreLossSignal[] = [];
  const shown: CoreErrorDialogContent[] = [];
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
  const probeInit = async (timeoutMs: number): Promise<boolean | null> => {
    rig.probes++;
    if (rig.probeFails) throw rig.probeFails;
    if (rig.delayMs > timeoutMs) {
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      return null;
    }
    await new Promise((resolve) => setTimeout(resolve, rig.delayMs));
    return rig.answer;
  };
  const view: CoreNoticeView = {
    showCoreErrorDialog: async (content) => {
      shown.push(content);
    },
    showPlainMessageDialog: async () => {},
    showPortInUseDialog: async () => {},
    showConflictNotice: async () => false,
  };
  rig.view = view;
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
      capture: () => null,
      coreStatus: () => state.state.coreStatus,
      vpnPhase: () => state.state.vpnPhase,
      lifecycleState: () => "resumed",
    }),
    view: () => rig.view,
    isResumed: () => rig.resumed,
    upsertRequest: () => {},
    afterFrame: (run) => run(),
  });
  monitors.push(monitor);
  return { state, setup, epoch, monitor, losses, shown, rig, view };
}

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

  it("drops its finding when an intentional shutdown happens while it waits", async () => {
    const { monitor, rig, epoch, losses } = monitorRig();
    rig.delayMs = 1_200;
    const probing = monitor.runCoreHealthProbe();
    await new Promise((resolve) => setTimeout(resolve, 100));
    epoch.raise();
    await probing;
    expect(losses).toEqual([]);
  });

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

  it("runs one probe at a time", async () => {
    const { monitor, rig } = monitorRig();
    rig.delayMs = 50;
    await Promise.all([monitor.runCoreHealthProbe(), monitor.runCoreHealthProbe()]);
    expect(rig.probes).toBe(1);
  });
});

describe("the core notices", () => {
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

describe("service events during a recovery", () => {
  /**
   * The service's event stream into the monitor, over a real recovery whose reconnect waits
   * until the test lets it go on; the core answers the recheck of a queued loss.
   */
  function recoveringRig() {
    let state!: RuntimeAppState;
    let setup!: CoreSetupProgress;
    const steps = { reconnects: 0, applies: 0, restores: 0, resets: 0 };
    let letReconnect!: () => void;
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
    await bus.drained();
    expect(state.state.delayMap["http://t"]?.["node-a"]).toBe(42);
    expect(recovery.isRecovering).toBe(true);
    letReconnect();
    await vi.waitFor(() => expect(recovery.isRecovering).toBe(false));
    expect(lines().filter((l) => l.startsWith("[EVENT] Failed to dispatch"))).toEqual([]);
  });
});
