/*
 * Checks the exit clean-up, the TUN banner's authorisation and the core error dialogs against
 * in-memory fakes. The clean-up tests use a real executor and runtime state, while injected
 * callbacks record what ran, so order is read from an array and process exits from a counter. Time
 * is either faked, to test the watchdog's limit exactly, or real with short waits. Steps are held
 * open by promises that a test resolves itself or leaves pending for good. A test that fakes the
 * timers restores them in a `finally`, so a failed assertion can't leave later tests with a
 * stopped clock.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { AppState } from "../../state/app-state";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { CoreExecutor, CoreOperationPreemptedError } from "../core-executor";
import { CoreErrorDialogs } from "./core-error-dialog";
import type { CoreNoticeView } from "./core-notice";
import { EXIT_WATCHDOG_MS, ExitCleanup, type ExitCleanupDeps } from "./exit-cleanup";
import { TunPermission } from "./tun-permission";

/**
 * Each call gets its own store, so flags one test sets, such as the user's disconnect, don't reach
 * the next.
 */
function newState(): RuntimeAppState {
  return new RuntimeAppState(createStore(), AppState.seed({ isService: false, version: 1 }));
}

/**
 * Builds a clean-up whose default steps push their name to `steps`. Overrides are spread last and
 * replace the defaults, so an overridden step leaves no entry unless the override pushes one
 * itself. No proxy or DNS step is supplied by default.
 */
function cleanupRig(overrides: Partial<ExitCleanupDeps> = {}) {
  const state = newState();
  const executor = new CoreExecutor();
  const steps: string[] = [];
  let exits = 0;
  let forced = 0;
  let epochs = 0;
  const cleanup = new ExitCleanup({
    state,
    executor,
    flushConfig: async () => steps.push("flush"),
    isVpnRunning: () => true,
    stopVpn: async () => steps.push("stop vpn"),
    destroyCore: async () => steps.push("destroy"),
    forceCoreDown: () => {
      forced++;
    },
    raiseShutdownEpoch: () => {
      epochs++;
    },
    exitProcess: () => {
      exits++;
    },
    ...overrides,
  });
  return {
    state,
    executor,
    steps,
    cleanup,
    // The counters are handed out as functions because a plain number would be copied here and
    // stay 0.
    exits: () => exits,
    forced: () => forced,
    epochs: () => epochs,
  };
}

describe("the exit clean-up", () => {
  it("runs its steps once, in order, and ends the process", async () => {
    const { state, steps, cleanup, exits, epochs } = cleanupRig();
    const lines = captureLogs();
    // Two overlapping calls and a later one all get the promise stored by the first, which is
    // never cleared, so the steps, the epoch and the exit each happen once.
    await Promise.all([cleanup.run(), cleanup.run()]);
    await cleanup.run();
    expect(steps).toEqual(["flush", "stop vpn", "destroy"]);
    expect(exits()).toBe(1);
    expect(epochs()).toBe(1);
    expect(state.state.isUserDisconnected).toBe(true);
    // The proxy line appears although the rig has no proxy callback: that step logs first and then
    // makes an optional call. The DNS step is skipped whole when its callback is absent, so it
    // leaves no line.
    expect(lines().filter((l) => l.startsWith("[EXIT]"))).toEqual([
      "[EXIT] Flushing config...",
      "[EXIT] Stopping system proxy...",
      "[EXIT] Stopping VPN...",
      "[EXIT] Shutting down core...",
      "[EXIT] Cleanup completed",
    ]);
  });

  it("collects failed steps and goes on", async () => {
    const { steps, cleanup, exits } = cleanupRig({
      flushConfig: async () => Promise.reject(new Error("disk full")),
      stopVpn: async () => Promise.reject(new Error("service gone")),
    });
    const lines = captureLogs();
    await cleanup.run();
    // Both rejecting overrides replaced the recorders, so only the core's destruction is listed;
    // reaching it shows that a rejection doesn't end the sequence.
    expect(steps).toEqual(["destroy"]);
    expect(lines()).toContain("[EXIT] Cleanup step failed (flush config): Error: disk full");
    expect(lines()).toContain("[EXIT] Cleanup completed with failed steps: flush config, stop VPN");
    expect(exits()).toBe(1);
  });

  it("clears its watchdog once the steps have ended", async () => {
    // The fake clock must be in place before `run()`, which arms the watchdog at once.
    vi.useFakeTimers();
    try {
      const { cleanup, exits, forced } = cleanupRig();
      const lines = captureLogs();
      await cleanup.run();
      // No timer left means the watchdog was cancelled; advancing the full period then confirms
      // that no second exit or forced stop follows.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(EXIT_WATCHDOG_MS);
      expect(lines()).not.toContain("[EXIT] Cleanup timeout, forcing exit");
      expect(forced()).toBe(0);
      expect(exits()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("forces the core down and exits when a step hangs past the watchdog", async () => {
    const { cleanup, exits, forced } = cleanupRig({
      // This promise never settles, so `run()` never finishes and can't be awaited; only the 30 ms
      // watchdog can end the process.
      stopVpn: () => new Promise(() => {}),
      watchdogMs: 30,
    });
    const lines = captureLogs();
    void cleanup.run();
    await expect.poll(exits).toBe(1);
    expect(lines()).toContain("[EXIT] Cleanup timeout, forcing exit");
    // Already 1 once the exit is seen, because the watchdog forces the core down before it exits.
    expect(forced()).toBe(1);
    expect(exits()).toBe(1);
  });

  it("drops the core work queued behind a running start, and destroys after it", async () => {
    const { executor, steps, cleanup } = cleanupRig();
    let finishStart!: () => void;
    const starting = executor.run(
      "vpn-start",
      () => new Promise<void>((resolve) => (finishStart = resolve)),
    );
    const queued = executor.run("reconnect", async () => steps.push("reconnect"));
    const exiting = cleanup.run();
    // Gives the flush and VPN steps time to pass, so that the preempting destroy is submitted
    // while the start still holds the executor. Finishing the start sooner could let the queued
    // reconnect run.
    await new Promise((resolve) => setTimeout(resolve, 5));
    finishStart();
    await starting;
    await expect(queued).rejects.toBeInstanceOf(CoreOperationPreemptedError);
    await exiting;
    expect(steps).toEqual(["flush", "stop vpn", "destroy"]);
  });
});

describe("the exit clean-up's steps and watchdog", () => {
  it("stops the system proxy and restores DNS where they exist, and leaves a stopped VPN alone", async () => {
    const seen: string[] = [];
    const { steps, cleanup } = cleanupRig({
      stopSystemProxy: async () => steps.push("proxy"),
      restoreDns: async () => steps.push("dns"),
      isVpnRunning: () => false,
      // Notes how many steps had finished when the epoch was raised; 0 puts it ahead of the flush.
      raiseShutdownEpoch: () => seen.push(`epoch after ${steps.length} steps`),
    });
    expect(cleanup.inProgress).toBe(false);
    const running = cleanup.run();
    // True straight after the call, without an await, since `run()` stores its promise
    // synchronously.
    expect(cleanup.inProgress).toBe(true);
    await running;
    expect(steps).toEqual(["flush", "proxy", "dns", "destroy"]);
    expect(seen).toEqual(["epoch after 0 steps"]);
  });

  it("marks the user's disconnect before the first step", async () => {
    let disconnected: boolean | null = null;
    const { state, cleanup } = cleanupRig({
      flushConfig: async () => {
        disconnected = state.state.isUserDisconnected;
      },
    });
    await cleanup.run();
    expect(disconnected).toBe(true);
  });

  it("forces the exit after 3 s, not before", async () => {
    vi.useFakeTimers();
    try {
      const { cleanup, exits, forced } = cleanupRig({ stopVpn: () => new Promise(() => {}) });
      void cleanup.run();
      // At 2,999 ms nothing has happened; one more millisecond brings both the forced stop and the
      // exit.
      await vi.advanceTimersByTimeAsync(EXIT_WATCHDOG_MS - 1);
      expect([exits(), forced()]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(1);
      expect([exits(), forced()]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends the process once when the steps finish after the watchdog, and when forcing fails", async () => {
    vi.useFakeTimers();
    try {
      let finishStop!: () => void;
      const { cleanup, exits, steps } = cleanupRig({
        // `finishStop` is only assigned once the VPN step is reached, which happens while the fake
        // clock advances.
        stopVpn: () => new Promise<void>((resolve) => (finishStop = resolve)),
        forceCoreDown: () => {
          throw new Error("no core to force");
        },
      });
      const running = cleanup.run();
      // The forcing's failure goes on to the timer's caller; the exit happens first.
      await expect(vi.advanceTimersByTimeAsync(EXIT_WATCHDOG_MS)).rejects.toThrow(
        "no core to force",
      );
      expect(exits()).toBe(1);
      // Releases the hung step after the exit. The remaining steps still run, and their closing
      // exit call does nothing because the first one set the flag.
      finishStop();
      await running;
      expect(steps).toEqual(["flush", "destroy"]);
      expect(exits()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the TUN banner's authorisation", () => {
  it("does nothing before the start-up completed", async () => {
    const state = newState();
    let asked = 0;
    const tun = new TunPermission({
      state,
      executor: new CoreExecutor(),
      admin: {
        hasAdminPermission: async () => false,
        requestAdminPermission: async () => {
          asked++;
          return 1;
        },
      },
      applyConfig: async () => true,
      tunEnabled: () => true,
      controller: { shutdown: async () => {} },
      lifecycle: { silentReconnect: async () => "recovered" },
      service: { handleStart: async () => "success", handleStop: async () => true },
      configRun: async () => true,
      raiseShutdownEpoch: () => {},
      show: () => {},
    });
    const lines = captureLogs();
    expect(await tun.authorizeTunFromBanner()).toBe(false);
    expect(asked).toBe(0);
    expect(lines()).toContain(
      "[PROXY_MODE] ignore TUN banner authorization before startup completed",
    );
  });

  it("a failing permission request counts as refused", async () => {
    const state = newState();
    // Gets past the start-up check that the previous test stops at.
    state.setInitPhase("completed");
    const shown: string[] = [];
    let applied = 0;
    const tun = new TunPermission({
      state,
      executor: new CoreExecutor(),
      admin: {
        hasAdminPermission: async () => false,
        requestAdminPermission: async () => Promise.reject(new Error("no dialog")),
      },
      applyConfig: async () => {
        applied++;
      },
      tunEnabled: () => true,
      controller: { shutdown: async () => {} },
      lifecycle: { silentReconnect: async () => "recovered" },
      service: { handleStart: async () => "success", handleStop: async () => true },
      configRun: async () => true,
      raiseShutdownEpoch: () => {},
      show: (text) => shown.push(text),
    });
    expect(await tun.authorizeTunFromBanner()).toBe(false);
    // The configuration is applied once even though permission was not obtained.
    expect(applied).toBe(1);
    expect(shown).toEqual(["Admin permission not granted, TUN mode disabled"]);
  });
});

describe("the core error dialogs", () => {
  it("show one at a time, capture the event first and survive a failing capture", async () => {
    const order: string[] = [];
    let close!: () => void;
    const view: CoreNoticeView = {
      showCoreErrorDialog: (content) => {
        order.push(`show ${content.message}`);
        // Keeps the dialog open until the test calls `close`, which belongs to the latest dialog
        // shown.
        return new Promise<void>((resolve) => (close = resolve));
      },
      showPlainMessageDialog: async () => {},
      showPortInUseDialog: async () => {},
      showConflictNotice: async () => false,
    };
    let captureFails = false;
    const dialogs = new CoreErrorDialogs({
      capture: () => (extras) => {
        if (captureFails) throw new Error("transport down");
        order.push(`capture ${extras.message} ${extras.lifecycle_state}`);
        return "1".repeat(32);
      },
      coreStatus: () => "disconnected",
      vpnPhase: () => "stopped",
      lifecycleState: () => "resumed",
    });
    const first = dialogs.showCoreErrorDialog(view, "details", "one");
    // Requested while the first is open, it returns without being captured or shown, so "two" is
    // missing from `order`.
    await dialogs.showCoreErrorDialog(view, "details", "two");
    close();
    await first;
    captureFails = true;
    const lines = captureLogs();
    const third = dialogs.showCoreErrorDialog(view, "", "three");
    // Relies on the third dialog having opened during the call itself; otherwise this would
    // resolve the first one's promise again and `third` would never end.
    close();
    await third;
    expect(order).toEqual(["capture one resumed", "show one", "show three"]);
    expect(lines()).toContain(
      "[SENTRY] capture core error dialog event failed: Error: transport down",
    );
  });
});
