// The access-control page in headless Chromium against the real host: 2,000 installed
// applications from the simulated Android side. First row on screen against the same page with
// no applications ("No data"); main-thread work per frame and frames missed scrolling the whole
// virtualised list (72 px rows) against the idle page; and the filter and order rules with the search match
// per keystroke over 2,000 packages against the same over the few-hundred fixture.
// Run: node --import tsx bench/access-control-page.ts
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { type HostProcess, startHost } from "../e2e/support/host-process";
import { type OwnProvider, startOwnProvider } from "../e2e/support/own-provider";
import { seedSignedInAccount } from "../e2e/support/seed-account";
import { simPackageFixture } from "../src/sim/android/package-fixture";
import { Package } from "../src/state/records/package";
import { AccessControl } from "../src/state/settings/access-control";
import {
  orderPackagesForSelection,
  packageMatchesQuery,
} from "../src/state/settings/access-control-rules";
import { appToken } from "../test/demo-provider-client";
import { checkTarget, median, percentile, printComparison } from "./compare";
import { droppedShare, mainThreadWorkPerFrame } from "./page-timing";
import { fail, holdAppLog, out } from "./quiet";

const here = path.dirname(fileURLToPath(import.meta.url));
const MANY = 2000;
const PROFILE = "proxies: []\nrules:\n  - MATCH,DIRECT\n";
/** A fast fling: 6,000 px a second at 60 frames a second. */
const FLING_PX = 100;
/** A frame's main-thread work within half the beat, and frames missed, as for the servers list. */
const WORK_P95_MS = 8;
const DROPPED = 0.02;

async function startApp(own: OwnProvider, count: number) {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-access-"));
  await seedSignedInAccount(dataRoot, PROFILE, await appToken(own.provider));
  const host = await startHost(dataRoot, {
    timeoutMs: 60_000,
    env: { ...own.env, PELAM_SIM_SCENARIO: `apps:count=${count}` },
  });
  return {
    host,
    close: async () => {
      await host.stop();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from the click on the Me entry to the first row (or "No data") on screen. */
async function firstRender(browser: Browser, host: HostProcess, empty: boolean) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(host.address);
  await page.getByTestId("main-shell").waitFor({ timeout: 60_000 });
  await page.getByTestId("nav-me").click();
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId("access-control-entry-row").click();
  if (empty) await page.getByText("No data").waitFor({ timeout: 60_000 });
  else await page.getByTestId("package-tile").first().waitFor({ timeout: 60_000 });
  const ms = (await page.evaluate(() => performance.now())) - start;
  return { page, ms };
}

async function frames(page: Page, scroll: boolean, count = 120): Promise<number[]> {
  return page.evaluate(
    async ({ scroll, count, step }) => {
      const list = document.querySelector('[data-testid="access-package-list"]') as HTMLElement;
      list.scrollTop = 0;
      await new Promise(requestAnimationFrame);
      const out: number[] = [];
      let last = performance.now();
      for (
        let i = 0;
        scroll ? list.scrollTop + list.clientHeight < list.scrollHeight - 1 : i < count;
        i++
      ) {
        if (scroll) list.scrollTop += step;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        out.push(now - last);
        last = now;
      }
      return out;
    },
    { scroll, count, step: FLING_PX },
  );
}

/** Milliseconds per keystroke: the list's order, then the search match, over the packages. */
function perKeystroke(packages: readonly Package[]): number {
  const state = {
    packages,
    accessControl: new AccessControl({ sort: "name", isFilterSystemApp: false }),
  };
  const remembered = packages.slice(0, 40).map((p) => p.packageName);
  const queries = ["v", "vi", "vid", "vide", "video", "video 1", "Video 12", "фото", "照"];
  const rounds = 30;
  let kept = 0;
  const start = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      const listed = orderPackagesForSelection(state, remembered);
      kept += listed.filter((p) => packageMatchesQuery(p, query)).length;
    }
  }
  if (kept < 0) out("unreachable");
  return (performance.now() - start) / (rounds * queries.length);
}

const asPackages = (count: number) =>
  simPackageFixture(count)
    .slice(0, count)
    .map(
      ({ packageName, label, system, internet, lastUpdateTime }) =>
        new Package({ packageName, label, system, internet, lastUpdateTime }),
    );

async function run(): Promise<void> {
  const many = asPackages(MANY);
  const few = asPackages(320);
  perKeystroke(many);
  const manyMs = perKeystroke(many);
  const fewMs = perKeystroke(few);
  printComparison({
    figure: { label: `order and search match per keystroke, ${MANY} packages`, value: manyMs },
    baseline: { label: "the same over 320 packages", value: fewMs },
    unit: "ms",
    better: "lower",
    digits: 3,
  });
  out(
    `  per keystroke under 4 ms (a quarter frame): ${checkTarget("access keystroke", manyMs < 4) ? "met" : "MISSED"}`,
  );

  spawnSync("bash", [path.join(here, "../scripts/build-page.sh")], { stdio: "inherit" });
  const own = await startOwnProvider("bench-access");
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const browser = await launchChromium();
  const big = await startApp(own, MANY);
  const blank = await startApp(own, 0);
  try {
    const blankRun = await firstRender(browser, blank.host, true);
    const bigRun = await firstRender(browser, big.host, false);
    printComparison({
      figure: { label: `first row of ${MANY} applications`, value: bigRun.ms },
      baseline: { label: "the page with no applications", value: blankRun.ms },
      unit: "ms",
      better: "lower",
      digits: 0,
    });
    // Frame intervals cannot go below the display's beat, so the target is the main thread's
    // work per frame and the share of frames missed, as for the servers list.
    const beat = median(await frames(bigRun.page, false));
    const idleWork = await mainThreadWorkPerFrame(bigRun.page, async () => {
      await frames(bigRun.page, false);
    });
    let scrolled: number[] = [];
    const work = await mainThreadWorkPerFrame(bigRun.page, async () => {
      scrolled = await frames(bigRun.page, true);
    });
    const workP95 = percentile(
      work.sort((a, b) => a - b),
      95,
    );
    printComparison({
      figure: {
        label: `main-thread work per frame p95 scrolling the whole list by ${FLING_PX} px a frame (${scrolled.length} frames)`,
        value: workP95,
      },
      baseline: {
        label: "the same of the idle page",
        value: percentile(
          idleWork.sort((a, b) => a - b),
          95,
        ),
      },
      unit: "ms",
      better: "lower",
      digits: 2,
    });
    out(
      `  target at most ${WORK_P95_MS} ms: ${checkTarget("access scroll work", workP95 <= WORK_P95_MS) ? "met" : "MISSED"}`,
    );
    const dropped = droppedShare(scrolled, beat);
    out(
      `  dropped frames: ${(dropped * 100).toFixed(2)} % (beat ${beat.toFixed(1)} ms), target at most ${DROPPED * 100} %: ${checkTarget("access scroll dropped", dropped <= DROPPED) ? "met" : "MISSED"}`,
    );
  } finally {
    await big.close();
    await blank.close();
    await browser.close();
    await own.close();
  }
}

holdAppLog();
run().then(() => process.exit(0), fail);
