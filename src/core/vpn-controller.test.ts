import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoreRig, coreRig, RIG_CONFIG_TEXT } from "../../test/core-rig";
import { clearLogLines, loggedText, logMessages } from "../../test/log-lines";
import { trackUnhandledRejections } from "../../test/unhandled-rejections";
import type { StartScenario } from "../sim/android/sim-android-side";
import type { VpnStartResult } from "../state/core-enums";
import type { VpnPhase } from "../state/records/vpn-phase";

const DENIED =
  "VPN permission denied: Please allow VPN permission in system settings and try again";
const ALWAYS_ON =
  "Another VPN is set as Always-on VPN. Turn it off in system VPN settings and try again.";
const mounted = { mounted: true };

let rig: CoreRig;
let rejections: ReturnType<typeof trackUnhandledRejections>;
let phases: VpnPhase[];

/** The core up and a configuration to apply; then the clock is faked. */
async function readyRig(options: Parameters<typeof coreRig>[0] = {}): Promise<CoreRig> {
  const r = coreRig(options);
  await r.bringUp();
  r.rig.configText = RIG_CONFIG_TEXT;
  phases = [r.state.state.vpnPhase];
  r.state.subscribe(() => {
    const phase = r.state.state.vpnPhase;
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  return r;
}

function handleStartResults(spy: { mock: { results: { value: unknown }[] } }) {
  return Promise.all(spy.mock.results.map((r) => r.value as Promise<VpnStartResult>));
}

beforeEach(() => {
  clearLogLines();
  rejections = trackUnhandledRejections();
});
afterEach(async () => {
  vi.useRealTimers();
  await rig?.close();
  vi.restoreAllMocks();
  expect(await rejections.stop()).toEqual([]);
});

describe("VPN start and stop", () => {
  it("goes stopped → starting → running, counts traffic, stops through stopping, leaves no timer", async () => {
    rig = await readyRig();
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const starting = rig.vpn.setRunning(true, mounted);
    await vi.advanceTimersByTimeAsync(600);
    await starting;
    expect(phases).toEqual(["stopped", "starting", "running"]);
    const startMs = rig.state.state.startMs;
    expect(startMs).toBeGreaterThanOrEqual(1_700_000_000_000);
    expect(loggedText()).toMatch(
      /Android platform service reached running after 0:00:00\.\d{6} polls=\d+/,
    );

    rig.core.addTraffic(1000, 4000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.state.totalTraffic.toJson()).toEqual({ up: 1000, down: 4000 });
    expect(rig.state.state.traffics.items.some((t) => t.up === 1000)).toBe(true);
    rig.core.addTraffic(10, 20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.state.totalTraffic.toJson()).toEqual({ up: 1010, down: 4020 });

    await rig.vpn.stop();
    expect(phases).toEqual(["stopped", "starting", "running", "stopping", "stopped"]);
    expect(rig.state.state.startMs).toBeNull();
    expect(rig.state.state.traffics.items).toEqual([]);
    expect(rig.core.isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(rig.executor.isIdle).toBe(true);
    expect(rig.updateTasks.isPending).toBe(false);
    expect(rig.debouncer.isPending("applyConfig")).toBe(false);
    expect(rig.android.vpnPhaseCode).toBe(0);
  });

  const scenarios: [StartScenario, VpnPhase, VpnStartResult, string | null][] = [
    ["accept", "running", "success", null],
    ["started", "running", "success", null],
    ["permissionDenied", "stopped", "permissionDenied", DENIED],
    ["acceptThenDenied", "stopped", "permissionDenied", DENIED],
    ["saveError", "stopped", "permissionDenied", DENIED],
    ["alwaysOnVpnBlocked", "stopped", "alwaysOnVpnBlocked", ALWAYS_ON],
    ["acceptThenAlwaysOn", "stopped", "alwaysOnVpnBlocked", ALWAYS_ON],
    ["cancelled", "stopped", "error", null],
    ["failed", "stopped", "error", null],
    ["stopped", "stopped", "error", null],
    ["unreadable", "stopped", "error", null],
  ];
  it.each(scenarios)("scenario %s ends %s with %s", async (scenario, phase, result, message) => {
    rig = await readyRig();
    rig.android.scenario.start = scenario;
    const handleStart = vi.spyOn(rig.service, "handleStart");
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(2_000);
    await starting;
    expect(await handleStartResults(handleStart)).toEqual([result]);
    expect(rig.state.state.vpnPhase).toBe(phase);
    expect(rig.shown).toEqual(message === null ? [] : [message]);
    if (phase === "stopped") {
      expect(rig.state.state.startMs).toBeNull();
      expect(rig.core.isListening).toBe(false);
    }
  });

  it("messages stay away in the background service", async () => {
    rig = await readyRig({ isService: true });
    rig.android.scenario.start = "permissionDenied";
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(1_000);
    await starting;
    expect(rig.state.state.vpnPhase).toBe("stopped");
    expect(rig.shown).toEqual([]);
  });

  it("accepted but never running stops the service after 8 s", async () => {
    rig = await readyRig();
    rig.android.scenario.start = "acceptNeverRunning";
    const handleStart = vi.spyOn(rig.service, "handleStart");
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(7_500);
    expect(rig.state.state.vpnPhase).toBe("starting");
    expect(rig.android.calls.get("stop") ?? 0).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await starting;
    expect(await handleStartResults(handleStart)).toEqual(["error"]);
    expect(rig.android.calls.get("stop")).toBe(1);
    expect(rig.state.state.vpnPhase).toBe("stopped");
    expect(loggedText()).toContain(
      "Aborting start: Android platform service did not reach running within 0:00:08.000000",
    );
    // 8 s of 250 ms polls, give or take the first one.
    expect(rig.android.calls.get("getVpnSnapshot")).toBeGreaterThanOrEqual(30);
    expect(rig.android.calls.get("getVpnSnapshot")).toBeLessThanOrEqual(36);
  });

  it("two quick starts run only the newer one", async () => {
    rig = await readyRig();
    const handleStart = vi.spyOn(rig.service, "handleStart");
    vi.useFakeTimers();
    const first = rig.vpn.start(false, mounted);
    const second = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([first, second]);
    expect(handleStart).toHaveBeenCalledTimes(1);
    expect(rig.android.calls.get("start")).toBe(1);
    expect(rig.state.state.vpnPhase).toBe("running");
    expect(rig.executor.sequenceNumber).toBe(2);
  });

  it.each([
    ["running", 0, 1_000],
    ["starting", 5_000, 1_000],
  ])(
    "a start while the VPN is %s returns silently, with no second platform start",
    async (phase, startDelayMs, settleMs) => {
      rig = await readyRig();
      rig.android.scenario.startDelayMs = startDelayMs;
      const handleStart = vi.spyOn(rig.service, "handleStart");
      vi.useFakeTimers();
      const first = rig.vpn.start(false, mounted);
      await vi.advanceTimersByTimeAsync(settleMs);
      expect(rig.state.state.vpnPhase).toBe(phase);
      const sequence = rig.executor.sequenceNumber;
      const counter = rig.vpn.intents.counter;
      let secondDone = false;
      const second = rig.vpn.start(true, mounted).then(() => {
        secondDone = true;
      });
      await vi.advanceTimersByTimeAsync(50);
      expect(secondDone).toBe(true);
      expect(rig.executor.sequenceNumber).toBe(sequence);
      expect(rig.vpn.intents.counter).toBe(counter);
      await vi.advanceTimersByTimeAsync(startDelayMs + 1_000);
      await Promise.all([first, second]);
      expect(handleStart).toHaveBeenCalledTimes(1);
      expect(rig.android.calls.get("start")).toBe(1);
      expect(rig.state.state.vpnPhase).toBe("running");
      expect(rig.debouncer.isPending("applyConfig")).toBe(false);
      expect(rig.shown).toEqual([]);
      expect(loggedText()).not.toContain("Start blocked");
    },
  );

  it("a stop arriving once the platform start has returned leaves the start without effect", async () => {
    rig = await readyRig();
    const platformStart = rig.channel.start.bind(rig.channel);
    let stopping: Promise<void> | undefined;
    vi.spyOn(rig.channel, "start").mockImplementation(async () => {
      const answer = await platformStart();
      stopping = rig.vpn.stop();
      return answer;
    });
    const runsBefore = rig.configRuns.runCount;
    vi.useFakeTimers();
    const starting = rig.vpn.start(true, mounted);
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([starting, stopping]);
    expect(stopping).toBeDefined();
    expect(phases.slice(-2)).toEqual(["stopping", "stopped"]);
    // Neither the update tasks nor the configuration run that follow a start took place.
    expect(rig.updateTasks.taskCount).toBe(0);
    expect(rig.debouncer.isPending("applyConfig")).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    // Only the start's own silent run.
    expect(rig.configRuns.runCount).toBe(runsBefore + 1);
    expect(rig.state.state.vpnPhase).toBe("stopped");
    expect(rig.state.state.startMs).toBeNull();
    expect(rig.android.vpnPhaseCode).toBe(0);
    expect(rig.vpn.intents.pendingStart).toBeNull();
    expect(rig.vpn.intents.pendingStop).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the service reports its phase", false, false],
    ["the service gives no snapshot", true, false],
    ["the snapshot still carries an earlier denied start", false, true],
  ])("a stop during the start wins (%s)", async (_label, noSnapshot, deniedBefore) => {
    rig = await readyRig();
    if (deniedBefore) {
      rig.android.scenario.start = "permissionDenied";
      await rig.vpn.start(false, mounted);
      rig.android.scenario.start = "accept";
      rig.android.calls.delete("start");
    }
    if (noSnapshot) {
      rig.android.scenario.missingHandlers.add("getVpnSnapshot");
      rig.android.scenario.missingHandlers.add("getStartMs");
    }
    rig.core.setFault("setupConfig", { delayMs: 500 });
    const handleStart = vi.spyOn(rig.service, "handleStart");
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(100);
    const stopping = rig.vpn.stop();
    await vi.advanceTimersByTimeAsync(3_000);
    await Promise.all([starting, stopping]);
    expect(handleStart).not.toHaveBeenCalled();
    expect(rig.android.calls.get("start") ?? 0).toBe(0);
    expect(rig.state.state.vpnPhase).toBe("stopped");
    if (noSnapshot || deniedBefore)
      expect(loggedText()).toContain("Cancelled start before platform VPN launch");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a start before the app has started up gives up after 8 s with Checking...", async () => {
    rig = coreRig();
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(8_000);
    await starting;
    expect(rig.shown).toEqual(["Checking..."]);
    expect(loggedText()).toContain("[RUN_STATE] Start blocked: app init not ready");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      "signed out",
      (r: CoreRig) => {
        r.rig.signedIn = false;
      },
      "Start blocked: user not logged in",
    ],
    [
      "no configuration",
      (r: CoreRig) => {
        r.rig.configText = null;
      },
      "Start blocked: current core config is not ready",
    ],
    [
      "signed out while the configuration runs",
      (r: CoreRig) => {
        // The sign-out lands after the run's own signed-in check, while it fetches the profile.
        Object.defineProperty(r.rig, "configText", {
          get: () => {
            r.rig.signedIn = false;
            return RIG_CONFIG_TEXT;
          },
        });
      },
      "Start blocked: user logged out while preparing core config",
    ],
  ])("%s: the start is blocked and the phase stays stopped", async (_l, arrange, line) => {
    rig = await readyRig();
    arrange(rig);
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(1_000);
    await starting;
    expect(loggedText()).toContain(line);
    expect(rig.state.state.vpnPhase).toBe("stopped");
    expect(rig.android.calls.get("start") ?? 0).toBe(0);
    expect(rig.vpn.intents.pendingStart).toBeNull();
  });

  it("update tasks against stalled snapshots never stack rounds or timers", async () => {
    rig = await readyRig();
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(1_000);
    await starting;
    rig.android.scenario.snapshotDelayMs = 20_000;
    const before = rig.android.calls.get("getVpnSnapshot") ?? 0;
    let maxTimers = 0;
    for (let s = 0; s < 120; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      maxTimers = Math.max(maxTimers, vi.getTimerCount());
    }
    // Each round waits 8 s for the snapshot and 8 s for the start time, then one second.
    const rounds = (rig.android.calls.get("getVpnSnapshot") ?? 0) - before;
    expect(rounds).toBeGreaterThanOrEqual(6);
    expect(rounds).toBeLessThanOrEqual(8);
    expect(maxTimers).toBeLessThanOrEqual(6);
    expect(rig.state.state.vpnPhase).toBe("running");
  });

  it("a failing stop takes the phase from the platform again and reports to its caller", async () => {
    rig = await readyRig();
    vi.useFakeTimers();
    const starting = rig.vpn.start(false, mounted);
    await vi.advanceTimersByTimeAsync(1_000);
    await starting;
    vi.spyOn(rig.channel, "stop").mockRejectedValueOnce(new Error("service gone"));
    await expect(rig.vpn.stop()).rejects.toThrow("service gone");
    // The service still runs the VPN, so the phase and the update tasks say so.
    expect(rig.state.state.vpnPhase).toBe("running");
    expect(rig.vpn.intents.pendingStop).toBeNull();
    expect(rig.updateTasks.isPending).toBe(true);
  });
});

describe("connectivity", () => {
  it.each([
    [["wifi"] as const, true],
    [["wifi", "vpn"] as const, false],
  ])("types %j: network notice %s, local address refreshed after 300 ms", async (types, notice) => {
    rig = await readyRig();
    const handle = vi.spyOn(rig.core, "handleAction");
    rig.state.setLocalIp("10.0.0.2");
    vi.useFakeTimers();
    const changing = rig.vpn.onConnectivityChange([...types]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.state.localIp).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    await changing;
    expect(rig.state.state.localIp).toBe("192.168.1.20");
    const sent = handle.mock.calls.some(([text]) => String(text).includes("resetConnections"));
    expect(sent).toBe(notice);
  });
});

describe("resume", () => {
  it("with a lost core and a running VPN reconnects and keeps the VPN running", async () => {
    rig = await readyRig();
    await rig.vpn.start(false, mounted);
    await vi.waitFor(() => expect(rig.state.state.vpnPhase).toBe("running"));
    await rig.android.crashCore();
    rig.state.setCoreStatus("disconnected");
    phases = [rig.state.state.vpnPhase];
    await rig.vpn.onAppResumed();
    expect(rig.core.isInitialised).toBe(true);
    expect(rig.state.state.coreStatus).toBe("connected");
    expect(phases).toEqual(["running", "starting", "running"]);
    expect(loggedText()).toContain(
      "onAppResumed: core disconnected, vpnWasActive=true, attempting silent reconnect...",
    );
    expect(rig.executor.sequenceNumber).toBe(2);
  });

  it("with a lost core and a stopped VPN reconnects and applies without touching the phase", async () => {
    rig = await readyRig();
    await rig.android.crashCore();
    rig.state.setCoreStatus("disconnected");
    const runs = rig.configRuns.runCount;
    await rig.vpn.onAppResumed();
    expect(rig.core.isInitialised).toBe(true);
    expect(rig.configRuns.runCount).toBe(runs + 1);
    expect(phases).toEqual(["stopped"]);
  });

  it("with a connected core only refreshes the platform state", async () => {
    rig = await readyRig();
    const init = vi.spyOn(rig.transport, "init");
    await rig.vpn.onAppResumed();
    expect(init).not.toHaveBeenCalled();
    expect(rig.configRuns.runCount).toBe(0);
  });

  it("a failed reconnect stops a VPN that was active", async () => {
    rig = await readyRig();
    await rig.vpn.start(false, mounted);
    await vi.waitFor(() => expect(rig.state.state.vpnPhase).toBe("running"));
    await rig.android.crashCore();
    rig.state.setCoreStatus("disconnected");
    rig.android.scenario.initAnswer = "core binary missing";
    await rig.vpn.onAppResumed();
    expect(rig.state.state.vpnPhase).toBe("stopped");
    expect(rig.state.state.startMs).toBeNull();
    expect(loggedText()).toContain("onAppResumed: silent reconnect failed");
  });
});

describe("traffic sampling", () => {
  it("takes an empty traffic answer as a zero sample and keeps the totals", async () => {
    rig = await readyRig();
    rig.core.addTraffic(10, 20);
    await rig.vpn.refreshTraffic();
    expect(rig.state.state.traffics.items.map((t) => [t.up, t.down])).toEqual([[10, 20]]);
    rig.core.setFault("getTraffic", { nullAnswer: true });
    rig.core.setFault("getTotalTraffic", { nullAnswer: true });
    await rig.vpn.refreshTraffic();
    expect(rig.state.state.traffics.items.map((t) => [t.up, t.down])).toEqual([
      [10, 20],
      [0, 0],
    ]);
    expect([rig.state.state.totalTraffic.up, rig.state.state.totalTraffic.down]).toEqual([10, 20]);
  });
});

describe("traffic answers", () => {
  const samples = () => rig.state.state.traffics.items.map((t) => [t.up, t.down]);

  it.each([
    ["a real figure kept as sent", '{"up":12.5}', [12.5, 0], null],
    ["null figures read as 0", '{"up":null,"down":7}', [0, 7], null],
    ["no JSON counted as none", "no traffic", [0, 0], "getTraffic json.decode 失败: SyntaxError"],
  ])("takes %s", async (_what, answer, sample, warning) => {
    rig = await readyRig();
    rig.core.setFault("getTraffic", { data: answer });
    await rig.vpn.refreshTraffic();
    expect(samples()).toEqual([sample]);
    const warnings = logMessages("CORE").filter((line) => line.includes("json.decode"));
    expect(warnings.map((line) => line.split(" at ")[0])).toEqual(warning ? [warning] : []);
    expect(loggedText()).not.toContain("no traffic");
  });

  it("fails the sample on a figure of the wrong kind, keeping the samples and totals", async () => {
    rig = await readyRig();
    rig.core.addTraffic(10, 20);
    await rig.vpn.refreshTraffic();
    rig.core.setFault("getTraffic", { data: '{"up":"many"}' });
    await expect(rig.vpn.refreshTraffic()).rejects.toThrow();
    expect(samples()).toEqual([[10, 20]]);
    expect(rig.state.state.totalTraffic.toJson()).toEqual({ up: 10, down: 20 });
  });

  it("keeps the totals when their answer is no JSON", async () => {
    rig = await readyRig();
    rig.core.addTraffic(10, 20);
    await rig.vpn.refreshTraffic();
    rig.core.setFault("getTotalTraffic", { data: "<html>" });
    rig.core.addTraffic(1, 2);
    await rig.vpn.refreshTraffic();
    expect(samples()).toEqual([
      [10, 20],
      [1, 2],
    ]);
    expect(rig.state.state.totalTraffic.toJson()).toEqual({ up: 10, down: 20 });
    expect(
      logMessages("CORE").some((l) => l.startsWith("getTotalTraffic json.decode 失败: ")),
    ).toBe(true);
  });

  it("publishes nothing for an idle sample once the samples are all equal and full", async () => {
    rig = await readyRig();
    const capacity = rig.state.state.traffics.capacity;
    let published = 0;
    rig.state.subscribe(() => published++);
    for (let i = 0; i < capacity; i++) await rig.vpn.refreshTraffic();
    expect(published).toBe(capacity);
    await rig.vpn.refreshTraffic();
    expect(published).toBe(capacity);
    expect(rig.state.state.traffics.length).toBe(capacity);
    // The first byte after the quiet spell is a change again.
    rig.core.addTraffic(0, 1);
    await rig.vpn.refreshTraffic();
    expect(published).toBe(capacity + 2);
    expect(samples().at(-1)).toEqual([0, 1]);
    await rig.vpn.refreshTraffic();
    expect(published).toBe(capacity + 3);
  });
});

describe("the toggle", () => {
  it("debounces bursts of toggles into the last one", async () => {
    rig = await readyRig();
    vi.useFakeTimers();
    rig.vpn.toggle(true, mounted);
    rig.vpn.toggle(false, mounted);
    rig.vpn.toggle(true, mounted);
    await vi.advanceTimersByTimeAsync(299);
    expect(rig.android.calls.get("start") ?? 0).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.android.calls.get("start")).toBe(1);
    expect(rig.state.state.vpnPhase).toBe("running");
  });

  it("a start that throws inside the executor is logged by the debouncer, never unhandled", async () => {
    rig = await readyRig();
    vi.spyOn(rig.service, "handleStart").mockRejectedValue(new Error("platform exploded"));
    vi.useFakeTimers();
    rig.vpn.toggle(true, mounted);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loggedText()).toContain("[RUN_STATE] handleStart threw: Error: platform exploded");
    expect(loggedText()).toContain("debounced toggleCore failed");
    expect(rig.state.state.vpnPhase).toBe("stopped");
  });
});
