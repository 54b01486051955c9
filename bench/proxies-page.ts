// The servers page in headless Chromium against the real host: 10,000 nodes of the demo
// provider's generator in 200 groups (its largest), all unfolded, against a 12-node profile.
// Page address to an interactive Home, cold (a new browser profile) and warm (a reload);
// the click on Servers to the first group header; the page heap after start against the app
// without servers (before any scroll); then, scrolling the whole list, the main thread's work per
// frame (from a Chromium trace) and the share of frames missed, steadily and in jumps of 60 % of
// the view, against the frames of the idle page. Exits with 1 when a target is missed.
// Run: node --import tsx bench/proxies-page.ts
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createStore } from "jotai/vanilla";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { type HostProcess, startHost } from "../e2e/support/host-process";
import { type OwnProvider, startOwnProvider } from "../e2e/support/own-provider";
import { seedSignedInAccount } from "../e2e/support/seed-account";
import { SENTRY_CONFIG_CACHE_KEY } from "../src/foundation/crash-report/crash-config-cache";
import { PersistedStorageAdapter } from "../src/foundation/storage/persisted-storage";
import { createSecureStorage } from "../src/foundation/storage/secure-storage";
import { NodeSecureStore } from "../src/platform/node/node-secure-store";
import { LoopbackNodeServers } from "../src/sim/provider/node-servers";
import { generateProfile } from "../src/sim/provider/subscriptions";
import { ProxySelectionStore } from "../src/state/proxy-selection-store";
import { appToken } from "../test/demo-provider-client";
import { median, percentile, printComparison } from "./compare";
import { describeFrames, frameWork } from "./frame-work";
import {
  droppedShare,
  interactiveAt,
  mainThreadWorkPerFrame,
  watchInteractive,
} from "./page-timing";
import { fail, holdAppLog, out } from "./quiet";

const here = path.dirname(fileURLToPath(import.meta.url));
const BIG = { nodes: 10_000, groups: 200 };
const SMALL = { nodes: 12, groups: 4 };
/** A fast fling: 6,000 px a second at 60 frames a second. */
const FLING_PX = 100;

function profile(size: { nodes: number; groups: number }, nodes: LoopbackNodeServers): string {
  return generateProfile(
    { ...size, rules: 10, geositeRules: 0, proxyProviders: 0, ruleProviders: 0 },
    {
      livePorts: nodes.livePorts,
      offlinePort: nodes.offlinePort,
      documentsBase: "http://127.0.0.1:9/subscriptions",
      testUrl: "https://www.gstatic.com/generate_204",
      secretSeed: "bench",
    },
  );
}

/** Group names of a generated profile, to store them all as unfolded. */
function groupNames(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split("\n")) {
    const match = /^ {2}- \{"name":("(?:[^"\\]|\\.)*"),"type":"(?:select|url-test)"/.exec(line);
    if (match) names.push(JSON.parse(match[1]!) as string);
  }
  return names;
}

async function seedUnfolded(dataRoot: string, names: readonly string[]): Promise<void> {
  const storage = new PersistedStorageAdapter({
    storage: createSecureStorage({ store: new NodeSecureStore(dataRoot) }),
  });
  await storage.purged;
  const store = new ProxySelectionStore(createStore());
  await store.bind(storage);
  await store.setUnfoldSet(new Set(names));
}

/** A side of the side-by-side mode: another build of the page, the replay forced. */
interface SideOptions {
  readonly pageDir?: string | undefined;
  readonly replay?: "session" | "buffer" | "off" | undefined;
}

/**
 * Forces the crash reporter's replay of the next start through its cached rates: recorded whole
 * ("session"), kept for errors ("buffer") or not at all, whatever the draw.
 */
async function seedReplay(dataRoot: string, replay: "session" | "buffer" | "off"): Promise<void> {
  const storage = createSecureStorage({ store: new NodeSecureStore(dataRoot) });
  const rates = {
    replay_session_sample_rate: replay === "session" ? 1 : 0,
    replay_on_error_sample_rate: replay === "buffer" ? 1 : 0,
  };
  await storage.secureStorageWrite(SENTRY_CONFIG_CACHE_KEY, JSON.stringify(rates));
}

// The app checks its token at the provider: each seeded account holds one it issued, and its
// subscription endpoint is down so the seeded profile stays the one shown.
async function startApp(
  own: OwnProvider,
  text: string | null,
  unfold: boolean,
  side: SideOptions = {},
) {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-proxies-"));
  const token = await appToken(own.provider);
  await seedSignedInAccount(dataRoot, text ?? "proxies: []\nrules:\n  - MATCH,DIRECT\n", token);
  if (text && unfold) await seedUnfolded(dataRoot, groupNames(text));
  if (side.replay) await seedReplay(dataRoot, side.replay);
  const env = side.pageDir ? { ...own.env, PELAM_PAGE_DIR: side.pageDir } : own.env;
  const host = await startHost(dataRoot, { timeoutMs: 60_000, env });
  return {
    host,
    close: async () => {
      await host.stop();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

const ROUNDS = 3;
const VIEWPORT = { width: 1280, height: 900 };
const HOME = '[data-testid="start-button"]';
const TARGETS = {
  workP95Ms: 8,
  droppedShare: 0.02,
  heapRatio: 2.5,
  headerMs: 500,
  homeMs: 1200,
};

const misses: string[] = [];

/** Prints whether a figure keeps its bound, and remembers a miss for the exit code. */
function check(label: string, met: boolean, bound: string): void {
  out(`  target ${bound}: ${met ? "met" : "MISSED"}`);
  if (!met) misses.push(label);
}

type App = Awaited<ReturnType<typeof startApp>>;

interface Opened {
  readonly page: Page;
  readonly cold: number;
  readonly warm: number;
  readonly header: number;
}

/**
 * A new browser profile opens the app's address (cold), reloads it (warm: the browser's cache and
 * the stored page session), then clicks Servers: the first two are milliseconds from the
 * navigation to an interactive Home, the third from the click to the first group header painted.
 */
async function openApp(browser: Browser, host: HostProcess): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await watchInteractive(page, HOME);
  await page.goto(host.address);
  const cold = await interactiveAt(page);
  await page.reload();
  const warm = await interactiveAt(page);
  const header = await page.evaluate(async () => {
    const nav = document.querySelector('[data-testid="nav-proxies"]') as HTMLElement;
    const clicked = performance.now();
    nav.click();
    const deadline = clicked + 120_000;
    for (;;) {
      const now = await new Promise<number>(requestAnimationFrame);
      if (document.querySelector('[data-testid="proxy-group"]')) return now - clicked;
      if (now > deadline) throw new Error("no group header after the click");
    }
  });
  return { page, cold, warm, header };
}

async function heapOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  await session.detach();
  return usedSize;
}

/** Frame intervals while the list scrolls from top to bottom, one step per frame. */
async function scrollFrames(page: Page, stepPx: number | "page"): Promise<number[]> {
  return page.evaluate(async (given) => {
    const list = document.querySelector('[data-testid="proxies-list"]') as HTMLElement;
    list.scrollTop = 0;
    await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
    const frames: number[] = [];
    let last = performance.now();
    const step = given === "page" ? Math.max(200, list.clientHeight * 0.6) : given;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += step;
      const now = await new Promise<number>(requestAnimationFrame);
      frames.push(now - last);
      last = now;
    }
    return frames;
  }, stepPx);
}

async function idleFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const frames: number[] = [];
    let last = await new Promise<number>(requestAnimationFrame);
    for (let i = 0; i < n; i++) {
      const now = await new Promise<number>(requestAnimationFrame);
      frames.push(now - last);
      last = now;
    }
    return frames;
  }, count);
}

/** Frame intervals and traced main-thread work per frame of one drive of the page. */
async function traced(page: Page, drive: () => Promise<number[]>) {
  let intervals: number[] = [];
  const work = await mainThreadWorkPerFrame(page, async () => {
    intervals = await drive();
  });
  return {
    intervals,
    workP95: percentile(
      work.sort((a, b) => a - b),
      95,
    ),
  };
}

let profiles = 0;

/** Self time by function over `run`, printed when PELAM_BENCH_PROFILE=1. */
async function profiled(page: Page, run: () => Promise<void>): Promise<void> {
  if (process.env.PELAM_BENCH_PROFILE !== "1") return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  await run();
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
    };
  };
  const file = process.env.PELAM_BENCH_PROFILE_FILE;
  if (file) await writeFile(`${file}.${++profiles}.json`, JSON.stringify(profile));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const id of profile.samples) {
    const frame = byId.get(id)?.callFrame;
    const key = `${frame?.functionName || "(anonymous)"} ${frame?.url.split("/").pop()}:${frame?.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [key, count] of top) out(`  profile ${count} ${key}`);
  await cdp.detach();
}

async function measureOpening(browser: Browser, big: App, small: App): Promise<Page> {
  const bigRuns: Opened[] = [];
  const smallRuns: Opened[] = [];
  let kept: Page | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    // In turns, so both meet the same moments of a busy machine.
    const small1 = await openApp(browser, small.host);
    smallRuns.push(small1);
    await small1.page.context().close();
    const big1 = await openApp(browser, big.host);
    bigRuns.push(big1);
    if (round < ROUNDS - 1) await big1.page.context().close();
    else kept = big1.page;
  }
  const of = (runs: Opened[], key: "cold" | "warm" | "header") => median(runs.map((r) => r[key]));
  for (const key of ["cold", "warm"] as const) {
    const value = of(bigRuns, key);
    printComparison({
      figure: {
        label: `page address to interactive Home, ${key}, ${BIG.nodes} nodes (median of ${ROUNDS})`,
        value,
      },
      baseline: { label: `the same for ${SMALL.nodes} nodes`, value: of(smallRuns, key) },
      unit: "ms",
      better: "lower",
      digits: 0,
    });
    check(`Home ${key}`, value <= TARGETS.homeMs, `at most ${TARGETS.homeMs} ms`);
  }
  const warmBig = of(bigRuns, "warm");
  const coldBig = of(bigRuns, "cold");
  printComparison({
    figure: { label: `warm start, ${BIG.nodes} nodes`, value: warmBig },
    baseline: { label: "cold start", value: coldBig },
    unit: "ms",
    better: "lower",
    digits: 0,
  });
  check("warm faster than cold", warmBig < coldBig, "warm below cold");
  const header = of(bigRuns, "header");
  printComparison({
    figure: {
      label: `click on Servers to the first group header, ${BIG.nodes} nodes (median of ${ROUNDS})`,
      value: header,
    },
    baseline: { label: `the same for ${SMALL.nodes} nodes`, value: of(smallRuns, "header") },
    unit: "ms",
    better: "lower",
    digits: 0,
  });
  check("first group header", header <= TARGETS.headerMs, `at most ${TARGETS.headerMs} ms`);
  return kept!;
}

async function measureHeap(browser: Browser, page: Page, blank: App): Promise<void> {
  await page.getByTestId("node-card").first().waitFor({ timeout: 120_000 });
  const blankContext = await browser.newContext({ viewport: VIEWPORT });
  const blankPage = await blankContext.newPage();
  await blankPage.goto(blank.host.address);
  await blankPage.getByTestId("main-shell").waitFor({ timeout: 60_000 });
  await blankPage.getByTestId("nav-proxies").click();
  await blankPage.getByTestId("proxies-empty").waitFor({ timeout: 60_000 });
  const figure = (await heapOf(page)) / 2 ** 20;
  const baseline = (await heapOf(blankPage)) / 2 ** 20;
  await blankContext.close();
  printComparison({
    figure: {
      label: `page heap after start, ${BIG.nodes} nodes, before any scroll`,
      value: figure,
    },
    baseline: { label: "page heap of the blank shell (no servers)", value: baseline },
    unit: "MiB",
    better: "lower",
    digits: 1,
  });
  check("heap", figure / baseline <= TARGETS.heapRatio, `at most ${TARGETS.heapRatio}x`);
}

async function measureScroll(page: Page): Promise<void> {
  const beats = (await idleFrames(page, 120)).sort((a, b) => a - b);
  const beat = median(beats);
  const idle = await traced(page, () => idleFrames(page, 120));
  const idleDropped = droppedShare(idle.intervals, beat);
  const drives = [
    { name: `steadily by ${FLING_PX} px a frame`, step: FLING_PX as number | "page" },
    { name: "in jumps of 60 % of the view a frame", step: "page" as const },
  ];
  for (const drive of drives) {
    let scroll = { intervals: [] as number[], workP95: 0 };
    await profiled(page, async () => {
      scroll = await traced(page, () => scrollFrames(page, drive.step));
    });
    printComparison({
      figure: {
        label: `main-thread work per frame p95, scrolling the whole list ${drive.name} (${scroll.intervals.length} frames)`,
        value: scroll.workP95,
      },
      baseline: { label: "the same of the idle page", value: idle.workP95 },
      unit: "ms",
      better: "lower",
      digits: 2,
    });
    check(
      `work ${drive.name}`,
      scroll.workP95 <= TARGETS.workP95Ms,
      `at most ${TARGETS.workP95Ms} ms`,
    );
    const dropped = droppedShare(scroll.intervals, beat);
    // Shown as the frames on time: an idle page drops none, and a ratio to nothing says nothing.
    printComparison({
      figure: { label: `frames on time, scrolling ${drive.name}`, value: (1 - dropped) * 100 },
      baseline: {
        label: `the idle page (beat ${beat.toFixed(1)} ms)`,
        value: (1 - idleDropped) * 100,
      },
      unit: "%",
      better: "higher",
      digits: 2,
    });
    out(`  dropped frames: ${(dropped * 100).toFixed(2)} %`);
    check(
      `dropped ${drive.name}`,
      dropped <= TARGETS.droppedShare,
      `at most ${TARGETS.droppedShare * 100} %`,
    );
  }
}

async function run(): Promise<void> {
  spawnSync("bash", [path.join(here, "../scripts/build-page.sh")], { stdio: "inherit" });
  const nodes = await LoopbackNodeServers.start(3);
  const own = await startOwnProvider("bench-proxies");
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const browser = await launchChromium();
  try {
    const big = await startApp(own, profile(BIG, nodes), true);
    const small = await startApp(own, profile(SMALL, nodes), true);
    const blank = await startApp(own, null, false);
    try {
      const page = await measureOpening(browser, big, small);
      await measureHeap(browser, page, blank);
      await measureScroll(page);
    } finally {
      await big.close();
      await small.close();
      await blank.close();
    }
  } finally {
    await browser.close();
    await nodes.close();
    await own.close();
  }
  if (misses.length > 0) {
    out(`targets missed: ${misses.join(", ")}`);
    process.exit(1);
  }
}

/**
 * Side by side (PELAM_BENCH_AB_PAGE=<another build of the page>, not part of `npm run bench`):
 * two hosts serve the other build ("A") and this one ("B") over the same profile, with the
 * replay forced alike (PELAM_BENCH_AB_REPLAY, "off" unless told); jump rounds alternate between
 * them so a busy machine weighs on both. PELAM_BENCH_AB_SPLIT=1 also prints what fills the
 * worst frames.
 */
async function runSideBySide(otherPage: string): Promise<void> {
  spawnSync("bash", [path.join(here, "../scripts/build-page.sh")], { stdio: "inherit" });
  const replay = (process.env.PELAM_BENCH_AB_REPLAY ?? "off") as "session" | "buffer" | "off";
  const rounds = Number(process.env.PELAM_BENCH_AB_ROUNDS ?? "4");
  const split = process.env.PELAM_BENCH_AB_SPLIT === "1";
  const nodes = await LoopbackNodeServers.start(3);
  const own = await startOwnProvider("bench-proxies");
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const browser = await launchChromium();
  const text = profile(BIG, nodes);
  const apps: App[] = [];
  try {
    const sides = [
      { name: "A", pageDir: otherPage },
      { name: "B", pageDir: undefined },
    ];
    const pages: Page[] = [];
    for (const side of sides) {
      const app = await startApp(own, text, true, { pageDir: side.pageDir, replay });
      apps.push(app);
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(app.host.address);
      await page.getByTestId("nav-proxies").click({ timeout: 120_000 });
      await page.getByTestId("node-card").first().waitFor({ timeout: 120_000 });
      pages.push(page);
      if (process.env.PELAM_BENCH_AB_DUMP === "1") {
        out(
          await page.evaluate(() => {
            const items = document.querySelector('[data-testid="proxies-items"]')!;
            const row = items.querySelector('[data-testid="node-row"]')!;
            return `${items.querySelectorAll("*").length} elements, ${items.children.length} items; ${row.outerHTML}`;
          }),
        );
      }
    }
    const p95: number[][] = sides.map(() => []);
    const means: number[][] = sides.map(() => []);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const page = pages[i]!;
        let work: number[] = [];
        if (split) {
          const frames = await frameWork(page, async () => {
            await scrollFrames(page, "page");
          });
          work = frames.map((f) => f.total);
          for (const line of describeFrames(frames)) out(`  ${sides[i]!.name} ${line}`);
        } else {
          await profiled(page, async () => {
            work = await mainThreadWorkPerFrame(page, async () => {
              await scrollFrames(page, "page");
            });
          });
        }
        work.sort((a, b) => a - b);
        p95[i]!.push(percentile(work, 95));
        means[i]!.push(work.reduce((a, b) => a + b, 0) / work.length);
        out(
          `round ${round + 1} ${sides[i]!.name}: jumps p95 ${percentile(work, 95).toFixed(2)} ms, mean ${means[i]!.at(-1)!.toFixed(2)} ms (${work.length} frames)`,
        );
      }
    }
    for (const [i, side] of sides.entries()) {
      out(
        `${side.name} (${side.pageDir ?? "this build"}), replay ${replay}: jumps p95 ${p95[i]!.map((v) => v.toFixed(2)).join(" / ")} ms (median ${median(p95[i]!).toFixed(2)}), mean ${means[i]!.map((v) => v.toFixed(2)).join(" / ")} ms`,
      );
    }
  } finally {
    for (const app of apps) await app.close();
    await browser.close();
    await nodes.close();
    await own.close();
  }
}

holdAppLog();
const otherPage = process.env.PELAM_BENCH_AB_PAGE;
(otherPage ? runSideBySide(otherPage) : run()).catch(fail);
