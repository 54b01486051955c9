// VPN control costs: start-to-running latency with the simulated service answering at once,
// against the service's own start call over the same channel, taken in turns; and a 10-minute run
// of the update tasks on a fake clock while every snapshot stalls, watching the number of pending
// timers and the heap, against the same run with snapshots answering at once.
// Run: node --import tsx bench/vpn.ts

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { coreRig, RIG_CONFIG_TEXT } from "../test/core-rig";
import { median, printComparison } from "./compare";
import { fail, holdAppLog, out } from "./quiet";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heapMb = () => {
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const realSetImmediate = setImmediate;
const flush = async (rounds = 3) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => realSetImmediate(resolve));
};

/** Timers and Date.now on a virtual clock; real I/O and microtasks go on as usual. */
class FakeClock {
  now = 1_700_000_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void; every?: number }>();
  private readonly saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
  };

  get pending(): number {
    return this.timers.size;
  }

  install(): void {
    const add = (run: () => void, ms: number | undefined, every?: number) => {
      const id = this.nextId++;
      this.timers.set(id, { at: this.now + Math.max(0, ms ?? 0), run, every });
      return { id, unref() {}, ref() {}, hasRef: () => true } as unknown as NodeJS.Timeout;
    };
    const remove = (handle: unknown) => {
      if (handle && typeof handle === "object" && "id" in handle) {
        this.timers.delete((handle as { id: number }).id);
      }
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms);
    g.clearTimeout = remove;
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, Math.max(1, ms ?? 1));
    g.clearInterval = remove;
    Date.now = () => this.now;
  }

  uninstall(): void {
    Object.assign(globalThis, {
      setTimeout: this.saved.setTimeout,
      clearTimeout: this.saved.clearTimeout,
      setInterval: this.saved.setInterval,
      clearInterval: this.saved.clearInterval,
    });
    Date.now = this.saved.dateNow;
  }

  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await flush();
      let nextId = -1;
      let nextAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.timers) {
        if (timer.at < nextAt) {
          nextAt = timer.at;
          nextId = id;
        }
      }
      if (nextId < 0 || nextAt > target) break;
      const timer = this.timers.get(nextId);
      if (!timer) continue;
      this.now = Math.max(this.now, nextAt);
      if (timer.every) timer.at = this.now + timer.every;
      else this.timers.delete(nextId);
      timer.run();
    }
    this.now = target;
    await flush();
  }
}

async function startLatency(runs: number): Promise<void> {
  const rig = coreRig();
  await rig.bringUp();
  rig.rig.configText = RIG_CONFIG_TEXT;
  rig.android.scenario.start = "started";
  rig.android.scenario.stopDelayMs = 0;
  const stopped = async () => {
    while (rig.android.vpnPhaseCode !== 0) await flush(1);
  };
  const starts: number[] = [];
  const calls: number[] = [];
  for (let i = 0; i < runs; i++) {
    let began = performance.now();
    await rig.vpn.start(false, { mounted: true });
    if (rig.state.state.vpnPhase !== "running") throw new Error(`run ${i} did not reach running`);
    starts.push(performance.now() - began);
    await rig.vpn.stop();
    await stopped();
    began = performance.now();
    const answer = await rig.channel.start();
    calls.push(performance.now() - began);
    if (answer.status !== "started") throw new Error(`the service answered ${answer.status}`);
    await rig.channel.stop();
    await stopped();
  }
  await rig.close();
  printComparison({
    figure: { label: `start to running, median of ${runs}`, value: median(starts) },
    baseline: {
      label: "the service's own start call over the same channel, median",
      value: median(calls),
    },
    unit: "ms",
    better: "lower",
  });
}

interface UpdateRun {
  readonly snapshots: number;
  readonly maxTimers: number;
  readonly heapAtMinute1: number;
  readonly heapAtEnd: number;
}

async function updateTasks(minutes: number, stalled: boolean): Promise<UpdateRun> {
  const rig = coreRig();
  await rig.bringUp();
  rig.rig.configText = RIG_CONFIG_TEXT;
  const clock = new FakeClock();
  clock.install();
  try {
    const starting = rig.vpn.start(false, { mounted: true });
    await clock.advance(2_000);
    await starting;
    if (rig.state.state.vpnPhase !== "running") throw new Error("the VPN did not start");
    if (stalled) rig.android.scenario.snapshotDelayMs = 20_000;
    let maxTimers = 0;
    let heapAtMinute1 = 0;
    const snapshotsBefore = rig.android.calls.get("getVpnSnapshot") ?? 0;
    for (let second = 1; second <= minutes * 60; second++) {
      rig.core.addTraffic(100, 400);
      await clock.advance(1_000);
      maxTimers = Math.max(maxTimers, clock.pending);
      if (second === 60) heapAtMinute1 = heapMb();
    }
    const heapAtEnd = heapMb();
    const snapshots = (rig.android.calls.get("getVpnSnapshot") ?? 0) - snapshotsBefore;
    rig.vpn.dispose();
    return { snapshots, maxTimers, heapAtMinute1, heapAtEnd };
  } finally {
    clock.uninstall();
    await rig.close();
  }
}

async function main(): Promise<void> {
  await startLatency(200);
  const minutes = 10;
  const healthy = await updateTasks(minutes, false);
  const stalled = await updateTasks(minutes, true);
  out(
    `${minutes} simulated minutes of update tasks: ${stalled.snapshots} snapshot rounds stalled, ` +
      `${healthy.snapshots} answered at once`,
  );
  printComparison({
    figure: { label: "most timers pending at once, snapshots stalled", value: stalled.maxTimers },
    baseline: { label: "the same with snapshots answered at once", value: healthy.maxTimers },
    unit: "timers",
    better: "lower",
    digits: 0,
  });
  printComparison({
    figure: {
      label: `heap after ${minutes} min, snapshots stalled (${stalled.heapAtMinute1.toFixed(1)} MB after 1 min)`,
      value: stalled.heapAtEnd,
    },
    baseline: {
      label: `the same with snapshots answered at once (${healthy.heapAtMinute1.toFixed(1)} MB after 1 min)`,
      value: healthy.heapAtEnd,
    },
    unit: "MB",
    better: "lower",
    digits: 1,
  });
  if (stalled.maxTimers > 8 || stalled.heapAtEnd - stalled.heapAtMinute1 >= 8) {
    throw new Error("update tasks piled up timers or memory");
  }
}

holdAppLog();
main().catch(fail);
