// Start-up: from `main` to the initialiser's `completed` with the stand-ins answering at once,
// measured twice. In Node over the same platform interfaces the page uses (the page reaches them
// over the host socket), with the heap the started application holds; then in headless Chromium
// against a host process, with the page's own heap after the start.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { type HostProcess, startHost } from "../e2e/support/host-process";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");

const { appInitializerProvider } = await import("../src/app/initializer-wiring");
const { forgetStartupData } = await import("../src/app/startup-data");
const { main } = await import("../src/main");
const { createNodePlatform } = await import("../src/platform/node/node-platform");
const { NodePlatformChannels } = await import("../src/platform/node/node-platform-channels");
const { createSentryNodeClient } = await import("../src/platform/node/sentry-node-client");
const { SimAndroidSide } = await import("../src/sim/android/sim-android-side");
const { ReferenceCore } = await import("../src/sim/core/reference-core");
const { runtimeAppStateProvider } = await import("../src/app/startup-providers");
type Mounted = Parameters<Parameters<typeof main>[0]["mount"]>[0];

const { startFileLogging } = await import("../src/foundation/logging/app-logger");

const RUNS = 15;
const PAGE_RUNS = 5;
const PAGE_TIMEOUT_MS = 30_000;
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The file logger is once per process; it writes below a root that outlives every start.
const logRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-logs-"));
await startFileLogging(createNodePlatform(logRoot));

async function oneStart(): Promise<{ ms: number; app: Mounted; close: () => Promise<void> }> {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-start-"));
  const android = new SimAndroidSide(new ReferenceCore());
  const channels = new NodePlatformChannels(android, "page");
  forgetStartupData();
  let app: Mounted | undefined;
  const began = performance.now();
  await main({
    platform: { ...createNodePlatform(dataRoot), channels },
    crashReportClient: createSentryNodeClient(),
    mount: (given) => {
      app = given;
    },
  });
  await app!.container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
  const ms = performance.now() - began;
  if (app!.container.read(runtimeAppStateProvider).initPhase !== "completed") {
    throw new Error("the start did not complete");
  }
  return {
    ms,
    app: app!,
    close: async () => {
      app!.container.dispose();
      await app!.startupData.httpLib.dispose();
      channels.detach();
      await android.close();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

// The core's start has a 300 ms minimum wait in the foreground (the loading page's pace).
const times: number[] = [];
gc();
const heapBefore = process.memoryUsage().heapUsed;
let heapAfterStart = 0;
for (let i = 0; i < RUNS; i++) {
  const run = await oneStart();
  times.push(run.ms);
  if (i === 0) {
    gc();
    heapAfterStart = process.memoryUsage().heapUsed;
  }
  await run.close();
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `in Node: main → completed, ${RUNS} starts: median ${median.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`,
);
console.log(
  `in Node: heap held by the first started application (the same modules the page runs): ${((heapAfterStart - heapBefore) / 1048576).toFixed(1)} MiB`,
);
gc();
console.log(
  `in Node: heap growth after ${RUNS} starts and disposals: ${((process.memoryUsage().heapUsed - heapBefore) / 1048576).toFixed(1)} MiB`,
);
await rm(logRoot, { recursive: true, force: true });

// In the page. The marks come from an observer the benchmark puts into each page before the app's
// script runs; the app itself is unchanged. The page calls `main` as soon as its host socket
// opens, so that opening stands for `main`; `completed` is when the page shows that phase.
interface PageMarks {
  mainAt?: number;
  homeAt?: number;
  completedAt?: number;
}

// Given as text: the loader that runs this file would wrap a function's inner names in helpers
// the page does not have.
const OBSERVE_START = `(() => {
  const marks = {};
  window.__pelamBench = marks;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      // Added before the app's own listener, so it runs just before the app calls main.
      this.addEventListener("open", () => {
        marks.mainAt ??= performance.now();
      });
    }
  };
  const look = () => {
    if (marks.homeAt === undefined && document.querySelector('[data-testid="app-home"]')) {
      marks.homeAt = performance.now();
    }
    const state = document.querySelector('[data-testid="init-state"]');
    if (marks.completedAt === undefined && state?.textContent?.includes("phase: completed")) {
      marks.completedAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface PageRun {
  readonly toHomeMs: number;
  readonly toCompletedMs: number;
  readonly mainToCompletedMs: number;
  readonly heapBytes: number;
}

async function onePageStart(browser: Browser, address: string): Promise<PageRun> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.addInitScript({ content: OBSERVE_START });
    await page.goto(address);
    const handle = await page.waitForFunction(() => {
      const marks = (window as unknown as { __pelamBench?: PageMarks }).__pelamBench;
      return marks?.homeAt !== undefined && marks.completedAt !== undefined ? marks : null;
    });
    const marks = (await handle.jsonValue()) as PageMarks;
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    if (marks.mainAt === undefined) throw new Error("the page never opened its host socket");
    // Let the work the start leaves running (link listeners, conflict reset) settle first.
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    await cdp.detach();
    return {
      toHomeMs: marks.homeAt!,
      toCompletedMs: marks.completedAt!,
      mainToCompletedMs: marks.completedAt! - marks.mainAt,
      heapBytes: heap.usedSize,
    };
  } finally {
    await context.close();
  }
}

function medianAndMax(values: readonly number[], digits: number, unit: string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(digits)} ${unit}, max ${sorted.at(-1)!.toFixed(digits)} ${unit}`;
}

if (!existsSync(path.join(projectRoot, "dist", "index.html"))) {
  console.log("dist/ is missing: building the page once");
  await build({ root: projectRoot, logLevel: "warn" });
}
const pageDataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-page-"));
let host: HostProcess | undefined;
let browser: Browser | undefined;
const pageRuns: PageRun[] = [];
try {
  host = await startHost(pageDataRoot);
  browser = await launchChromium();
  for (let i = 0; i < PAGE_RUNS; i++) pageRuns.push(await onePageStart(browser, host.address));
} catch (error) {
  console.error(host ? `${String(error)}\nhost output:\n${host.output()}` : String(error));
  process.exitCode = 1;
} finally {
  await browser?.close();
  await host?.stop();
  await rm(pageDataRoot, { recursive: true, force: true });
}
if (pageRuns.length === PAGE_RUNS) {
  const label = `in headless Chromium, ${PAGE_RUNS} fresh pages over one host`;
  console.log(
    `${label}: main (host socket open) → completed shown: ${medianAndMax(
      pageRuns.map((run) => run.mainToCompletedMs),
      1,
      "ms",
    )}`,
  );
  console.log(
    `${label}: navigation start → home page shown: ${medianAndMax(
      pageRuns.map((run) => run.toHomeMs),
      1,
      "ms",
    )}`,
  );
  console.log(
    `${label}: navigation start → completed shown: ${medianAndMax(
      pageRuns.map((run) => run.toCompletedMs),
      1,
      "ms",
    )}`,
  );
  console.log(
    `${label}: page JS heap after start-up and a collection: ${medianAndMax(
      pageRuns.map((run) => run.heapBytes / 1048576),
      1,
      "MiB",
    )}`,
  );
}
process.exit(process.exitCode ?? 0);
