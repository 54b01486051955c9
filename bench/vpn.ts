// VPN control costs: start-to-running latency with the simulated service answering at once, and
// a 10-minute run of the update tasks on a fake clock while every snapshot stalls, watching the
// number of pending timers and the heap.
// Run: node --import tsx bench/vpn.ts

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { coreRig, RIG_CONFIG_TEXT } from "../test/core-rig";

const out = (line: string) => process.stdout.write(`${line}\n`);
const quiet = () => {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {};
  return () => Object.assign(console, saved);
};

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
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    await rig.vpn.start(false, { mounted: true });
    if (rig.state.state.vpnPhase !== "running") throw new Error(`run ${i} did not reach running`);
    samples.push(performance.now() - began);
    await rig.vpn.stop();
    while (rig.android.vpnPhaseCode !== 0) await flush(1);
  }
  await rig.close();
  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  out(
    `start to running (${runs} runs): median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`,
  );
}

async function stalledUpdateTasks(minutes: number): Promise<boolean> {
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
    rig.android.scenario.snapshotDelayMs = 20_000;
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
    out(
      `${minutes} simulated minutes, stalled snapshots: ${snapshots} snapshot rounds, at most ${maxTimers} pending timers`,
    );
    out(
      `heap after 1 min ${heapAtMinute1.toFixed(1)} MB, after ${minutes} min ${heapAtEnd.toFixed(1)} MB (change ${(heapAtEnd - heapAtMinute1).toFixed(1)} MB)`,
    );
    rig.vpn.dispose();
    return maxTimers <= 8 && heapAtEnd - heapAtMinute1 < 8;
  } finally {
    clock.uninstall();
    await rig.close();
  }
}

async function main(): Promise<void> {
  // The logger writes every line to the console; the figures go straight to stdout.
  const restore = quiet();
  let ok = false;
  try {
    await startLatency(200);
    ok = await stalledUpdateTasks(10);
  } finally {
    restore();
  }
  if (!ok) {
    out("update tasks piled up timers or memory");
    process.exit(1);
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
