// Runtime-state costs: deep equals/hashCode of a large AppState, and one setDelay publish with
// 5,000 delays held. Run: node --import tsx bench/app-state.ts
import { createStore } from "jotai/vanilla";
import { AppState } from "../src/state/app-state";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record is named Proxy; the global is not used here
import { Group, Proxy } from "../src/state/records/proxy";
import { RuntimeAppState } from "../src/state/runtime-app-state";

const TIME_BUDGET_MS = 2_000;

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

function measure(name: string, run: () => void): void {
  let ops = 0;
  const start = performance.now();
  while (performance.now() - start < TIME_BUDGET_MS) {
    run();
    ops++;
  }
  const seconds = (performance.now() - start) / 1000;
  process.stdout.write(`${name}: ${Math.round(ops / seconds).toLocaleString("en")} ops/s\n`);
}

const seed = AppState.seed({ version: 34 });
const a = seed.copyWith({ groups: buildGroups() });
const b = seed.copyWith({ groups: buildGroups() });
measure("AppState.equals, 50 groups x 200 proxies", () => {
  if (!a.equals(b)) throw new Error("expected equal states");
});
measure("AppState.hashCode, 50 groups x 200 proxies", () => {
  a.hashCode();
});

const holder = new RuntimeAppState(createStore(), seed);
let published = 0;
holder.subscribe(() => published++);
for (let i = 0; i < 5_000; i++) holder.setDelay(`url-${i % 5}`, `proxy-${i}`, i);
let tick = 0;
measure("setDelay publish with 5,000 delays held", () => {
  holder.setDelay("url-0", "proxy-0", ++tick);
});
if (published < tick) throw new Error("a setDelay did not publish");
