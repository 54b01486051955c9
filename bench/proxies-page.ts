// The servers page in headless Chromium against the real host: 10,000 nodes of the demo
// provider's generator in 200 groups (its largest), all unfolded. First render after the groups
// arrive against the same for a 12-node profile; frame times while scrolling the whole
// virtualised list against the frames of an idle page; the page heap after start against the
// heap of the same app without servers.
// Run: node --import tsx bench/proxies-page.ts
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createStore } from "jotai/vanilla";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { type HostProcess, startHost } from "../e2e/support/host-process";
import { type OwnProvider, startOwnProvider } from "../e2e/support/own-provider";
import { seedSignedInAccount } from "../e2e/support/seed-account";
import { PersistedStorageAdapter } from "../src/foundation/storage/persisted-storage";
import { createSecureStorage } from "../src/foundation/storage/secure-storage";
import { NodeSecureStore } from "../src/platform/node/node-secure-store";
import { LoopbackNodeServers } from "../src/sim/provider/node-servers";
import { generateProfile } from "../src/sim/provider/subscriptions";
import { ProxySelectionStore } from "../src/state/proxy-selection-store";
import { appToken } from "../test/demo-provider-client";
import { percentile, printComparison } from "./compare";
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

// The app checks its token at the provider: each seeded account holds one it issued, and its
// subscription endpoint is down so the seeded profile stays the one shown.
async function startApp(own: OwnProvider, text: string | null, unfold: boolean) {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-proxies-"));
  const token = await appToken(own.provider);
  await seedSignedInAccount(dataRoot, text ?? "proxies: []\nrules:\n  - MATCH,DIRECT\n", token);
  if (text && unfold) await seedUnfolded(dataRoot, groupNames(text));
  const host = await startHost(dataRoot, { timeoutMs: 60_000, env: own.env });
  return {
    host,
    close: async () => {
      await host.stop();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from the page's start to the first node card on screen (signed in, the app
 * opens on Home: the user's one click to the servers page is part of the figure). */
async function firstRender(
  browser: Browser,
  host: HostProcess,
): Promise<{ page: Page; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(host.address);
  await page.getByTestId("main-shell").waitFor({ timeout: 60_000 });
  await page.getByTestId("nav-proxies").click();
  await page.getByTestId("node-card").first().waitFor({ timeout: 120_000 });
  const ms = await page.evaluate(() => performance.now());
  return { page, ms };
}

async function heapOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

/** Frame intervals while the list scrolls from top to bottom, one step per frame. */
async function scrollFrames(page: Page, stepPx: number | "page"): Promise<number[]> {
  return page.evaluate(async (given) => {
    const list = document.querySelector('[data-testid="proxies-list"]') as HTMLElement;
    list.scrollTop = 0;
    await new Promise(requestAnimationFrame);
    const frames: number[] = [];
    let last = performance.now();
    const step = given === "page" ? Math.max(200, list.clientHeight * 0.6) : given;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += step;
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return frames;
  }, stepPx);
}

async function idleFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const frames: number[] = [];
    let last = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return frames;
  }, count);
}

async function run(): Promise<void> {
  spawnSync("bash", [path.join(here, "../scripts/build-page.sh")], { stdio: "inherit" });
  const nodes = await LoopbackNodeServers.start(3);
  const own = await startOwnProvider("bench-proxies");
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const browser = await launchChromium();
  try {
    const bigText = profile(BIG, nodes);
    const big = await startApp(own, bigText, true);
    const small = await startApp(own, profile(SMALL, nodes), true);
    const blank = await startApp(own, null, false);
    try {
      const smallRun = await firstRender(browser, small.host);
      const bigRun = await firstRender(browser, big.host);
      printComparison({
        figure: {
          label: `first node card, ${BIG.nodes} nodes in ${BIG.groups} groups, all unfolded`,
          value: bigRun.ms,
        },
        baseline: { label: `the same for ${SMALL.nodes} nodes`, value: smallRun.ms },
        unit: "ms",
        better: "lower",
        digits: 0,
      });
      const profiling = process.env.PELAM_BENCH_PROFILE === "1";
      const cdp = profiling ? await bigRun.page.context().newCDPSession(bigRun.page) : null;
      if (cdp) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.start");
      }
      const scrolled = (await scrollFrames(bigRun.page, FLING_PX)).sort((a, b) => a - b);
      const jumped = (await scrollFrames(bigRun.page, "page")).sort((a, b) => a - b);
      if (cdp) {
        const { profile } = (await cdp.send("Profiler.stop")) as {
          profile: {
            nodes: {
              id: number;
              callFrame: { functionName: string; url: string; lineNumber: number };
            }[];
            samples: number[];
          };
        };
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        for (const id of profile.samples) {
          const frame = byId.get(id)?.callFrame;
          const key = `${frame?.functionName || "(anonymous)"} ${frame?.url.split("/").pop()}:${frame?.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + 1);
        }
        const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
        for (const [key, count] of top) out(`  profile ${count} ${key}`);
      }
      const idle = (await idleFrames(bigRun.page, 120)).sort((a, b) => a - b);
      printComparison({
        figure: {
          label: `frame time p95 scrolling the whole list by ${FLING_PX} px a frame (${scrolled.length} frames)`,
          value: percentile(scrolled, 95),
        },
        baseline: { label: "frame time p95 of the idle page", value: percentile(idle, 95) },
        unit: "ms",
        better: "lower",
        digits: 1,
      });
      out(
        `  p95 target 16 ms: ${percentile(scrolled, 95) <= 16 ? "met" : "MISSED"}; longest frame ${scrolled.at(-1)?.toFixed(1)} ms`,
      );
      out(
        `  jumping 60 % of the view a frame (new rows every frame): p95 ${percentile(jumped, 95).toFixed(1)} ms over ${jumped.length} frames`,
      );
      const blankContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const blankPage = await blankContext.newPage();
      await blankPage.goto(blank.host.address);
      await blankPage.getByTestId("main-shell").waitFor({ timeout: 60_000 });
      await blankPage.getByTestId("nav-proxies").click();
      await blankPage.getByTestId("proxies-empty").waitFor({ timeout: 60_000 });
      printComparison({
        figure: {
          label: "page heap after start, 10,000 nodes",
          value: (await heapOf(bigRun.page)) / 2 ** 20,
        },
        baseline: {
          label: "page heap of the app without servers",
          value: (await heapOf(blankPage)) / 2 ** 20,
        },
        unit: "MiB",
        better: "lower",
        target: 3,
        digits: 1,
      });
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
}

holdAppLog();
run().catch(fail);
