// The proxies side's costs. Building and delay-sorting the groups of a 10,000-node map against a
// structured clone of the same map (what handing it to the page's worker costs); then a test-all
// over 1,000 nodes answered after 20 ms each, against the ideal of one 20 ms wait per batch of
// the core's concurrency, with the state writes and heap it takes.
// Run: node --import tsx bench/proxies.ts
import { createStore } from "jotai/vanilla";
import { DELAY_TEST_CONCURRENCY, ProxyDelayTester } from "../src/core/proxy-delay-tester";
import { buildProxyGroups } from "../src/core/proxy-groups";
import { AppState } from "../src/state/app-state";
import { RuntimeAppState } from "../src/state/runtime-app-state";
import { median, printComparison } from "./compare";
import { fail, holdAppLog, out } from "./quiet";

const NODES = 10_000;
const GROUPS = 300;
const ROUNDS = 7;
const TEST_NODES = 1_000;
const LATENCY_MS = 20;
const TEST_URL = "https://check.example/";

function coreMap(): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  const names = Array.from({ length: NODES }, (_, i) => `🇯🇵 Node ${String(i).padStart(5, "0")}`);
  for (const name of names) map[name] = { name, type: "Shadowsocks", udp: true, history: [] };
  const groups = Array.from({ length: GROUPS }, (_, g) => `Group ${g}`);
  groups.forEach((group, g) => {
    map[group] = {
      name: group,
      type: g % 3 === 0 ? "URLTest" : "Selector",
      all: names.filter((_, i) => i % GROUPS === g),
      now: names[g],
      testUrl: "",
      icon: "",
    };
  });
  map.GLOBAL = { name: "GLOBAL", type: "Selector", all: [...groups, ...names], now: groups[0] };
  return map;
}

function delays(): Record<string, Record<string, number>> {
  const inner: Record<string, number> = {};
  for (let i = 0; i < NODES; i++) {
    inner[`🇯🇵 Node ${String(i).padStart(5, "0")}`] = i % 7 === 0 ? -1 : (i * 37) % 900;
  }
  return { [TEST_URL]: inner };
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function buildBench(): Promise<void> {
  const map = coreMap();
  const delayMap = delays();
  const build: number[] = [];
  const clone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    build.push(
      time(() => buildProxyGroups(map, { sortType: "delay", delayMap, defaultTestUrl: TEST_URL })),
    );
    clone.push(time(() => structuredClone(map)));
  }
  printComparison({
    figure: {
      label: `buildProxyGroups + delay sort, ${NODES} nodes in ${GROUPS} groups, median`,
      value: median(build),
    },
    baseline: { label: "structured clone of the same map", value: median(clone) },
    unit: "ms",
    better: "lower",
    digits: 1,
  });
}

async function testAllBench(): Promise<void> {
  const state = new RuntimeAppState(createStore(), AppState.seed({ version: 34 }));
  let writes = 0;
  let maxInFlight = 0;
  let inFlight = 0;
  const tester = new ProxyDelayTester({
    sink: (updates) => {
      writes++;
      state.setDelays(updates);
    },
    shownGroups: () => [],
    selectedMap: () => ({}),
    realTestUrl: () => TEST_URL,
    requestDelay: (name, url) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      return new Promise((resolve) =>
        setTimeout(() => {
          inFlight--;
          resolve(JSON.stringify({ name, url, value: LATENCY_MS }));
        }, LATENCY_MS),
      );
    },
    onResults: () => state.incrementSortNum(),
  });
  const nodes = Array.from({ length: TEST_NODES }, (_, i) => ({ name: `node-${i}` }));
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  await tester.testNodes(nodes);
  const wall = performance.now() - started;
  const heapAfter = process.memoryUsage().heapUsed;
  const batches = Math.ceil(TEST_NODES / DELAY_TEST_CONCURRENCY);
  printComparison({
    figure: {
      label: `test-all over ${TEST_NODES} nodes, ${LATENCY_MS} ms each, wall time`,
      value: wall,
    },
    baseline: { label: `${batches} batches × ${LATENCY_MS} ms`, value: batches * LATENCY_MS },
    unit: "ms",
    better: "lower",
    target: 1.2,
    digits: 0,
  });
  out(
    `  most requests under way at once: ${maxInFlight} (the core's concurrency: ${DELAY_TEST_CONCURRENCY})`,
  );
  out(
    `  state writes: ${writes} (${(writes / TEST_NODES).toFixed(1)} per node), heap growth ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB`,
  );
  if (maxInFlight > DELAY_TEST_CONCURRENCY)
    fail(new Error("more requests under way than the core's concurrency"));
}

holdAppLog();
try {
  await buildBench();
  await testAllBench();
} catch (error) {
  fail(error);
}
