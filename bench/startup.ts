// Start-up: from `main` to the initialiser's `completed` with the stand-ins answering at once,
// measured twice. In Node over the same platform interfaces the page uses (the page reaches them
// over the host socket), with the heap the started application holds; then in headless Chromium
// against a host process, with the page's own heap after the start. The baselines: the start's
// own minimum wait (a 300 ms timer, timed in turns with the starts), the heap one application
// holds, and the same start in Node.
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
import { type OwnProvider, startOwnProvider } from "../e2e/support/own-provider";
import { seedSignedInAccount } from "../e2e/support/seed-account";
import { appToken } from "../test/demo-provider-client";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");

const { appInitializerProvider } = await import("../src/app/initializer-wiring");
const { forgetStartupData } = await import("../src/app/startup-data");
const { main } = await import("../src/main");
const { createNodePlatform } = await import("../src/platform/node/node-platform");
const { NodePlatformChannels } = await import("../src/platform/node/node-platform-channels");
const { createSentryNodeClient } = await import("../test/sentry-node-client");
const { SimAndroidSide } = await import("../src/sim/android/sim-android-side");
const { ReferenceCore } = await import("../src/sim/core/reference-core");
const { runtimeAppStateProvider } = await import("../src/app/startup-providers");
type Mounted = Parameters<Parameters<typeof main>[0]["mount"]>[0];

const { startFileLogging } = await import("../src/foundation/logging/app-logger");
const { median, printComparison } = await import("./compare");
const { holdAppLog } = await import("./quiet");
holdAppLog();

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
      // A late write of the disposed app may still land in the folder; rm retries over it.
      await rm(dataRoot, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

// The core's start has a 300 ms minimum wait in the foreground (the loading page's pace).
const MINIMUM_WAIT_MS = 300;
const times: number[] = [];
const floors: number[] = [];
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
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MINIMUM_WAIT_MS));
  floors.push(performance.now() - began);
}
const nodeMedian = median(times);
const floor = {
  label: `the start's own ${MINIMUM_WAIT_MS} ms minimum wait, a timer, median`,
  value: median(floors),
};
printComparison({
  figure: { label: `in Node: main → completed, median of ${RUNS} starts`, value: nodeMedian },
  baseline: floor,
  unit: "ms",
  better: "lower",
  digits: 1,
});
const heldMib = (heapAfterStart - heapBefore) / 1048576;
gc();
printComparison({
  figure: {
    label: `in Node: heap growth after ${RUNS} starts and disposals`,
    value: (process.memoryUsage().heapUsed - heapBefore) / 1048576,
  },
  baseline: { label: "the heap held by the first started application", value: heldMib },
  unit: "MiB",
  better: "lower",
  digits: 1,
});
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
    const home = document.querySelector('[data-testid="app-home"]');
    if (marks.completedAt === undefined && home?.getAttribute("data-phase") === "completed") {
      marks.completedAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["data-phase"],
  });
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

if (!existsSync(path.join(projectRoot, "dist", "index.html"))) {
  process.stdout.write("dist/ is missing: building the page once\n");
  await build({ root: projectRoot, logLevel: "error" });
}
const pageDataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-page-"));
let host: HostProcess | undefined;
let browser: Browser | undefined;
let own: OwnProvider | undefined;
const pageRuns: PageRun[] = [];
try {
  // The signed-in start, as a returning user has it: an account holding a token the provider
  // issued, its subscription endpoint down so the seeded profile stays.
  own = await startOwnProvider("bench-startup");
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  await seedSignedInAccount(pageDataRoot, "proxies: []\n", await appToken(own.provider));
  host = await startHost(pageDataRoot, { env: own.env });
  browser = await launchChromium();
  for (let i = 0; i < PAGE_RUNS; i++) pageRuns.push(await onePageStart(browser, host.address));
} catch (error) {
  process.stderr.write(
    `${host ? `${String(error)}\nhost output:\n${host.output()}` : String(error)}\n`,
  );
  process.exitCode = 1;
} finally {
  await browser?.close();
  await host?.stop();
  await own?.close();
  await rm(pageDataRoot, { recursive: true, force: true });
}
if (pageRuns.length === PAGE_RUNS) {
  const label = `in headless Chromium, ${PAGE_RUNS} fresh pages over one host`;
  const of = (pick: (run: PageRun) => number) => median(pageRuns.map(pick));
  printComparison({
    figure: {
      label: `${label}: main (host socket open) → completed shown, median`,
      value: of((r) => r.mainToCompletedMs),
    },
    baseline: { label: "the same start in Node, median", value: nodeMedian },
    unit: "ms",
    better: "lower",
    digits: 1,
  });
  for (const [what, pick] of [
    ["navigation start → home page shown", (r: PageRun) => r.toHomeMs],
    ["navigation start → completed shown", (r: PageRun) => r.toCompletedMs],
  ] as const) {
    printComparison({
      figure: { label: `${label}: ${what}, median`, value: of(pick) },
      baseline: floor,
      unit: "ms",
      better: "lower",
      digits: 1,
    });
  }
  printComparison({
    figure: {
      label: `${label}: page JS heap after start-up and a collection, median`,
      value: of((r) => r.heapBytes / 1048576),
    },
    baseline: { label: "the heap held by the first application started in Node", value: heldMib },
    unit: "MiB",
    better: "lower",
    digits: 1,
  });
}
process.exit(process.exitCode ?? 0);
