// Runtime-state costs, each against a plain reference given slices of time in turns with it:
// deep equality of a large AppState against fast-equals on the same content as plain data; its
// hash (kept after the first call) against fingerprinting the plain data with JSON.stringify;
// one setDelay publish with 5,000 delays held against the same spread update of a plain atom.
// Run: node --import tsx bench/app-state.ts
import { deepEqual } from "fast-equals";
import { atom, createStore } from "jotai/vanilla";
import { AppState } from "../src/state/app-state";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record is named Proxy; the global is not used here
import { Group, Proxy } from "../src/state/records/proxy";
import { RuntimeAppState } from "../src/state/runtime-app-state";
import { printComparison } from "./compare";
import { fail, holdAppLog } from "./quiet";
import { ratesInTurns } from "./samples";

const SECONDS = 3;

function buildGroups(): Group[] {
  return Array.from(
    { length: 50 },
    (_, g) =>
      new Group({
        type: "Selector",
        name: `group-${g}`,
        now: `proxy-${g}-0`,
        hidden: false,
        testUrl: null,
        icon: "",
        all: Array.from(
          { length: 200 },
          (_, p) =>
            new Proxy({
              name: `proxy-${g}-${p}`,
              type: "Shadowsocks",
              now: null,
              extra: { udp: true, tfo: p % 2 === 0 },
              clientExtra: {},
            }),
        ),
      }),
  );
}

function compare(label: string, baseline: string, rates: { measured: number; baseline: number }) {
  printComparison({
    figure: { label, value: rates.measured },
    baseline: { label: baseline, value: rates.baseline },
    unit: "ops/s",
    better: "higher",
    digits: 0,
  });
}

function main(): void {
  const seed = AppState.seed({ version: 34 });
  const a = seed.copyWith({ groups: buildGroups() });
  const b = seed.copyWith({ groups: buildGroups() });
  const plainA = JSON.parse(JSON.stringify(a)) as unknown;
  const plainB = JSON.parse(JSON.stringify(b)) as unknown;
  compare(
    "AppState.equals, 50 groups x 200 proxies",
    "fast-equals deepEqual of the same content as plain data",
    ratesInTurns(
      SECONDS,
      () => {
        if (!a.equals(b)) throw new Error("expected equal states");
      },
      () => {
        if (!deepEqual(plainA, plainB)) throw new Error("expected equal data");
      },
    ),
  );
  compare(
    "AppState.hashCode, 50 groups x 200 proxies (kept after the first call)",
    "a fingerprint of the plain data by JSON.stringify",
    ratesInTurns(
      SECONDS,
      () => a.hashCode(),
      () => JSON.stringify(plainA),
    ),
  );

  const store = createStore();
  const holder = new RuntimeAppState(store, seed);
  const plain = atom({ delayMap: {} as Record<string, Record<string, number | null>> });
  let published = 0;
  holder.subscribe(() => published++);
  store.sub(plain, () => published++);
  for (let i = 0; i < 5_000; i++) {
    holder.setDelay(`url-${i % 5}`, `proxy-${i}`, i);
    const state = store.get(plain);
    const inner = state.delayMap[`url-${i % 5}`];
    store.set(plain, {
      ...state,
      delayMap: { ...state.delayMap, [`url-${i % 5}`]: { ...inner, [`proxy-${i}`]: i } },
    });
  }
  let tick = 0;
  let plainTick = 0;
  const before = published;
  compare(
    "setDelay publish with 5,000 delays held",
    "the same spread update of a plain atom with a listener",
    ratesInTurns(
      SECONDS,
      () => holder.setDelay("url-0", "proxy-0", ++tick),
      () => {
        const state = store.get(plain);
        const inner = state.delayMap["url-0"];
        store.set(plain, {
          ...state,
          delayMap: { ...state.delayMap, "url-0": { ...inner, "proxy-0": ++plainTick } },
        });
      },
    ),
  );
  if (published - before < tick + plainTick) throw new Error("an update did not publish");
}

holdAppLog();
try {
  main();
} catch (error) {
  fail(error);
}
