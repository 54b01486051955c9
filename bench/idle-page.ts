// The idle app: Home with the VPN on for 30 s (after one node's delay test on the servers page), the page's main-thread CPU time as a share of one
// core, for a 10,000-node subscription (the demo provider's generator, 200 groups) and for a
// 12-node one, both pages open at the same time so that both meet the same moments of a busy
// machine. Exits with 1 when either costs more than 1.5 % of a core.
// Run: node --import tsx bench/idle-page.ts
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { startHost } from "../e2e/support/host-process";
import { type OwnProvider, startOwnProvider } from "../e2e/support/own-provider";
import { seedSignedInAccount } from "../e2e/support/seed-account";
import { LoopbackNodeServers } from "../src/sim/provider/node-servers";
import { generateProfile } from "../src/sim/provider/subscriptions";
import { appToken } from "../test/demo-provider-client";
import { printComparison } from "./compare";
import { taskMillis } from "./page-timing";
import { fail, holdAppLog, out } from "./quiet";

const here = path.dirname(fileURLToPath(import.meta.url));
const BIG = { nodes: 10_000, groups: 200 };
const SMALL = { nodes: 12, groups: 4 };
const IDLE_S = 30;
/** Past the start's own work (the first delay tests, the traffic's first samples). */
const SETTLE_MS = 5_000;
const TARGET_PERCENT = 1.5;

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

// The seeded account holds a token the provider issued; its subscription endpoint is down so the
// seeded profile stays the one shown.
async function startApp(own: OwnProvider, text: string) {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-idle-"));
  await seedSignedInAccount(dataRoot, text, await appToken(own.provider));
  const host = await startHost(dataRoot, { timeoutMs: 60_000, env: own.env });
  return {
    host,
    close: async () => {
      await host.stop();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

/**
 * A node's delay tested once on the servers page, as a user does: its result makes the app build
 * its groups again (equal ones), the state an idle app spends the most of its life in.
 */
async function testOneNode(page: Page): Promise<void> {
  await page.getByTestId("nav-proxies").click();
  await page.getByTestId("proxy-group").first().click();
  // A tap in a card's bottom-right delay corner tests its node.
  const card = page.getByTestId("node-card").first();
  const box = await card.boundingBox();
  if (!box) throw new Error("the first node card has no box");
  await card.click({ position: { x: box.width - 8, y: box.height - 8 } });
  await page.getByTestId("delay-value").first().waitFor({ timeout: 60_000 });
  await page.getByTestId("nav-dashboard").click();
  await page.getByTestId("start-button").waitFor({ timeout: 60_000 });
}

/** Home of a new browser profile with the VPN switched on. */
async function homeWithVpnOn(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(address);
  const button = page.getByTestId("start-button");
  await button.waitFor({ timeout: 120_000 });
  await button.click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="start-button"]')?.getAttribute("data-running") ===
      "true",
    undefined,
    { timeout: 60_000, polling: 200 },
  );
  await testOneNode(page);
  return page;
}

async function run(): Promise<void> {
  spawnSync("bash", [path.join(here, "../scripts/build-page.sh")], { stdio: "inherit" });
  const nodes = await LoopbackNodeServers.start(3);
  const own = await startOwnProvider("bench-idle");
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const browser = await launchChromium();
  let missed = false;
  try {
    const big = await startApp(own, profile(BIG, nodes));
    const small = await startApp(own, profile(SMALL, nodes));
    try {
      const pages = [
        await homeWithVpnOn(browser, big.host.address),
        await homeWithVpnOn(browser, small.host.address),
      ];
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
      await Promise.all(sessions.map((s) => s.send("Performance.enable")));
      const before = await Promise.all(sessions.map(taskMillis));
      const began = performance.now();
      await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000));
      const after = await Promise.all(sessions.map(taskMillis));
      const elapsed = performance.now() - began;
      const [bigShare, smallShare] = after.map((t, i) => ((t - before[i]!) / elapsed) * 100) as [
        number,
        number,
      ];
      printComparison({
        figure: {
          label: `page CPU, ${IDLE_S} s idle on Home with the VPN on, ${BIG.nodes} nodes`,
          value: bigShare,
        },
        baseline: { label: `the same for ${SMALL.nodes} nodes`, value: smallShare },
        unit: "% of a core",
        better: "lower",
        digits: 2,
      });
      for (const [label, share] of [
        [`${BIG.nodes} nodes`, bigShare],
        [`${SMALL.nodes} nodes`, smallShare],
      ] as const) {
        const met = share <= TARGET_PERCENT;
        out(`  target at most ${TARGET_PERCENT} % of a core, ${label}: ${met ? "met" : "MISSED"}`);
        if (!met) missed = true;
      }
    } finally {
      await big.close();
      await small.close();
    }
  } finally {
    await browser.close();
    await nodes.close();
    await own.close();
  }
  if (missed) process.exit(1);
}

holdAppLog();
run().catch(fail);
