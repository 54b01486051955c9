import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { replayPrivacy } from "../src/platform/hosted/replay-privacy";
import { LoopbackNodeServers } from "../src/sim/provider/node-servers";
import { generateProfile } from "../src/sim/provider/subscriptions";
import { appToken } from "../test/demo-provider-client";
import { saveScreenshot } from "./support/artifacts";
import { launchChromium } from "./support/browser";
import { deviceProfileEnv } from "./support/device-profiles";
import { type HostProcess, startHost } from "./support/host-process";
import { logLines } from "./support/log-files";
import { type OwnProvider, startOwnProvider } from "./support/own-provider";
import { seedSignedInAccount } from "./support/seed-account";
import { openServersPage } from "./support/shell-pages";

const TEST_URL = "https://www.gstatic.com/generate_204";

let nodes: LoopbackNodeServers;
let browser: Browser;
const roots: string[] = [];
const hosts: HostProcess[] = [];
// The host serves one app page at a time: a test's page is closed even when the test fails.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

/** A demo subscription from the provider's generator over loopback node servers of this run. */
function demoProfile(nodeCount: number, groups: number, proxyProviders = 0): string {
  return generateProfile(
    { nodes: nodeCount, groups, rules: 10, geositeRules: 0, proxyProviders, ruleProviders: 0 },
    {
      livePorts: nodes.livePorts,
      offlinePort: nodes.offlinePort,
      documentsBase: "http://127.0.0.1:9/subscriptions",
      testUrl: TEST_URL,
      secretSeed: "e2e",
    },
  );
}

async function startApp(
  profile: string,
  env: Record<string, string> = {},
): Promise<{ host: HostProcess; dataRoot: string }> {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-e2e-proxies-"));
  roots.push(dataRoot);
  if (!own) throw new Error("the provider did not start");
  await seedSignedInAccount(dataRoot, profile, await appToken(own.provider));
  const host = await startHost(dataRoot, { env: { ...own.env, ...env } });
  hosts.push(host);
  return { host, dataRoot };
}

// The app checks its token at the provider: the seeded account holds one it issued, and its
// subscription endpoint is down so the seeded profile stays the one shown.
let own: OwnProvider | undefined;

beforeAll(async () => {
  own = await startOwnProvider("proxies");
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  nodes = await LoopbackNodeServers.start(3);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.stop();
  for (const root of roots) await rm(root, { recursive: true, force: true });
  await nodes?.close();
  await own?.close();
});

async function openPage(
  host: HostProcess,
  options: { width: number; height: number; locale?: string },
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    locale: options.locale ?? "en-US",
  });
  contexts.push(context);
  return openServersPage(context, host, "proxies-failed-open");
}

const groupHeader = (page: Page, name: string) =>
  page.locator(`[data-testid="proxies-items"] [data-testid="proxy-group"][data-group="${name}"]`);
const card = (page: Page, name: string) =>
  page.locator(`[data-testid="node-card"][data-node="${name}"]`).first();

async function invokeCount(dataRoot: string, method: string): Promise<number> {
  const lines = await logLines(dataRoot);
  return lines.filter((line) => line.includes(`[SERVICE] invokeAction method=${method},`)).length;
}

describe("the servers page against the real host", () => {
  let app: { host: HostProcess; dataRoot: string };
  beforeAll(async () => {
    app = await startApp(demoProfile(40, 6), {
      PELAM_SIM_SCENARIO: `core:slowNode:🇸🇬 Singapore 00002=700`,
    });
  });

  it("lists the groups, folds and unfolds, selects nodes through the core and tests delays", async () => {
    const { page, errors } = await openPage(app.host, { width: 1280, height: 800 });
    const headers = page.locator('[data-testid="proxies-items"] [data-testid="proxy-group"]');
    // Rule mode: the profile's groups, GLOBAL left out.
    await expect
      .poll(() => headers.evaluateAll((items) => items.map((i) => i.getAttribute("data-group"))))
      .toEqual(["Proxy", "Auto", "🇯🇵 Japan", "🇸🇬 Singapore", "🇺🇸 United States", "🇩🇪 Germany"]);
    // Every group starts folded: no cards yet. The header chip names the current node.
    expect(await page.getByTestId("node-card").count()).toBe(0);
    await expect
      .poll(() => groupHeader(page, "Proxy").getByTestId("selected-chip").textContent())
      .toBe("Auto");

    // A tap on the chip only unfolds; a tap on the card folds again.
    await groupHeader(page, "🇯🇵 Japan").getByTestId("selected-chip").click();
    await expect.poll(() => card(page, "🇯🇵 Japan 00001").isVisible()).toBe(true);
    await groupHeader(page, "🇯🇵 Japan").getByTestId("selected-chip").click();
    // A fold would show in the header's state at the next frame.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await groupHeader(page, "🇯🇵 Japan").getAttribute("aria-expanded")).toBe("true");
    expect(await card(page, "🇯🇵 Japan 00001").isVisible()).toBe(true);
    // 10 nodes in 4 columns: the last row is filled with two empty cells.
    const japanRows = page.locator('[data-testid="node-row"]');
    expect(await page.getByTestId("filler-cell").count()).toBeGreaterThan(0);
    expect(await japanRows.count()).toBeGreaterThan(0);
    // The short row's cards and empty cells are as wide as the cards of a full row.
    const widths = await japanRows.evaluateAll((rows) => {
      const width = (cell: Element | null | undefined) => cell?.getBoundingClientRect().width;
      const last = rows.at(-1);
      return {
        full: width(rows[0]?.firstElementChild),
        short: width(last?.firstElementChild),
        filler: width(last?.querySelector('[data-testid="filler-cell"]')),
      };
    });
    expect(widths.full).toBeGreaterThan(100);
    expect(widths.short).toBeCloseTo(widths.full!, 1);
    expect(widths.filler).toBeCloseTo(widths.full!, 1);
    await saveScreenshot(page, "proxies-unfolded");
    await groupHeader(page, "🇯🇵 Japan").click();
    await expect.poll(() => page.getByTestId("node-card").count()).toBe(0);

    // Three quick taps store each choice but send one changeProxy, for the last node.
    await groupHeader(page, "🇯🇵 Japan").click();
    await card(page, "🇯🇵 Japan 00013").waitFor();
    const before = await invokeCount(app.dataRoot, "changeProxy");
    for (const name of ["🇺🇸 United States 00009", "🇯🇵 Japan 00013", "🇺🇸 United States 00021"]) {
      await card(page, name).click();
    }
    await expect
      .poll(() => groupHeader(page, "🇯🇵 Japan").getByTestId("selected-chip").textContent())
      .toBe("🇺🇸 United States 00021");
    await expect
      .poll(() => invokeCount(app.dataRoot, "changeProxy"), { timeout: 10_000 })
      .toBe(before + 1);
    expect(await card(page, "🇺🇸 United States 00021").getAttribute("aria-pressed")).toBe("true");

    // A tap on the current node tests it: an honest loopback connect in milliseconds.
    await card(page, "🇺🇸 United States 00021").click();
    await expect
      .poll(() => card(page, "🇺🇸 United States 00021").getByTestId("delay-value").textContent())
      .toMatch(/^\d+ ms$/);
    // The test went to the core after the taps had settled: a second changeProxy would be
    // logged by now.
    expect(await invokeCount(app.dataRoot, "changeProxy")).toBe(before + 1);

    // The floating button tests every node: spinners first, then values or "Timeout".
    await page.getByTestId("proxies-test-all").click();
    await expect.poll(() => page.getByTestId("delay-testing").count()).toBeGreaterThan(0);
    await expect
      .poll(() => card(page, "🇯🇵 Japan 00025").getByTestId("delay-value").textContent(), {
        timeout: 20_000,
      })
      .toBe("Timeout");
    await expect.poll(() => page.getByTestId("delay-testing").count(), { timeout: 20_000 }).toBe(0);
    const values = await page
      .getByTestId("delay-value")
      .evaluateAll((items) => items.map((item) => item.textContent));
    expect(values.some((text) => /^\d+ ms$/.test(text ?? ""))).toBe(true);
    await saveScreenshot(page, "proxies-tested");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("search keeps matching nodes, drops empty groups and takes regex characters literally", async () => {
    const { page, errors } = await openPage(app.host, { width: 1280, height: 800 });
    const search = page.getByTestId("proxies-search");
    await search.fill("singapore");
    const headers = page.locator('[data-testid="proxies-items"] [data-testid="proxy-group"]');
    await expect
      .poll(() => headers.evaluateAll((items) => items.map((i) => i.getAttribute("data-group"))))
      .toEqual(["Proxy", "Auto", "🇸🇬 Singapore", "🇩🇪 Germany"]);
    await search.fill(".*");
    await expect
      .poll(() => page.getByTestId("proxies-empty").textContent())
      .toBe("No Servers at the moment");
    await search.fill("");
    await expect.poll(() => headers.count()).toBe(6);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps the header of the group scrolled under at the top", async () => {
    const { page } = await openPage(app.host, { width: 390, height: 844 });
    await groupHeader(page, "Proxy").click();
    await card(page, "🇯🇵 Japan 00001").waitFor();
    await page.getByTestId("proxies-list").evaluate((list) => {
      list.scrollTop = 900;
    });
    await expect
      .poll(() => page.getByTestId("sticky-header").getByTestId("group-name").textContent())
      .toBe("Proxy");
    await saveScreenshot(page, "proxies-sticky-phone");
    // Folding the pinned group leaves the view at its header.
    await page.getByTestId("sticky-header").getByTestId("proxy-group").click();
    // "Auto" is a member of Proxy alone.
    await expect
      .poll(() => page.locator('[data-testid="node-card"][data-node="Auto"]').count())
      .toBe(0);
    await expect
      .poll(() => page.getByTestId("proxies-list").evaluate((list) => list.scrollTop))
      .toBeLessThan(100);
    await page.context().close();
  });

  it("keeps the rows a scroll builds out of the crash reporter's replay, and nothing else", async () => {
    const { page } = await openPage(app.host, { width: 390, height: 844 });
    if ((await groupHeader(page, "Proxy").getAttribute("aria-expanded")) !== "true") {
      await groupHeader(page, "Proxy").click();
    }
    // "Auto" is a member of Proxy alone; the scroll waits for the unfolded list to be tall.
    await card(page, "Auto").waitFor();
    await expect
      .poll(async () => {
        await page.getByTestId("proxies-list").evaluate((list) => {
          list.scrollTop = 900;
        });
        return page.getByTestId("sticky-header").count();
      })
      .toBe(1);
    const seen = await page.evaluate((selector) => {
      const blocked = [...document.querySelectorAll(selector)];
      const inside = (testId: string) =>
        [...document.querySelectorAll(`[data-testid="${testId}"]`)].map((element) =>
          blocked.some((box) => box.contains(element)),
        );
      return {
        blocked: blocked.map((element) => element.getAttribute("data-testid")),
        cards: inside("node-card"),
        sticky: inside("sticky-header"),
        search: inside("proxies-search"),
      };
    }, replayPrivacy.block.join(","));
    expect(seen.blocked).toEqual(["proxies-items"]);
    expect(seen.cards.length).toBeGreaterThan(0);
    expect(seen.cards.every(Boolean)).toBe(true);
    expect(seen.sticky).toEqual([false]);
    expect(seen.search).toEqual([false]);
    await page.context().close();
  });
});

describe("screenshots in four languages", () => {
  let app: { host: HostProcess; dataRoot: string };
  beforeAll(async () => {
    app = await startApp(demoProfile(24, 5, 1));
  });

  const sizes = [
    { name: "phone", width: 390, height: 844 },
    { name: "desktop", width: 1280, height: 800 },
    { name: "tv-size", width: 1920, height: 1080 },
  ];
  for (const locale of ["en-US", "ru-RU", "ja-JP", "zh-CN"]) {
    it(`${locale}`, async () => {
      for (const size of sizes) {
        const { page, errors } = await openPage(app.host, { ...size, locale });
        // The unfolded groups are stored: the first visit unfolds, later ones find it open.
        if ((await groupHeader(page, "🇯🇵 Japan").getAttribute("aria-expanded")) !== "true") {
          await groupHeader(page, "🇯🇵 Japan").click();
        }
        await card(page, "🇯🇵 Japan 00001").waitFor();
        await page.getByTestId("proxies-test-all").click();
        await expect
          .poll(() => page.getByTestId("delay-testing").count(), { timeout: 20_000 })
          .toBe(0);
        await saveScreenshot(page, `proxies-${locale}-${size.name}`);
        // The core reports a provider: the menu offers the providers page.
        await page.getByTestId("proxies-menu").click();
        await page.getByTestId("proxies-menu-providers").waitFor();
        await page.keyboard.press("Escape");
        expect(errors).toEqual([]);
        await page.context().close();
      }
    });
  }
});

describe("the servers page on a TV", () => {
  it("shows two panes driven by the arrow keys", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "pelam-e2e-tv-"));
    roots.push(dir);
    const app = await startApp(demoProfile(24, 5), await deviceProfileEnv(dir, "tv"));
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(app.host.address);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return `${element?.getAttribute("data-testid")}:${element?.getAttribute("data-group") ?? element?.getAttribute("data-node")}`;
      });
    // Each key is pressed once the focus has come to rest: a key pressed while the page is still
    // mounting moves the focus from wherever it happens to be.
    const press = async (key: string, expected: string) => {
      await page.keyboard.press(key);
      await expect.poll(focused).toBe(expected);
    };
    // A click on the rail entry leaves the focus there, as Enter does; right enters the first
    // tile once it is drawn.
    await page.getByTestId("nav-proxies").click();
    const tiles = page.getByTestId("tv-group-tile");
    await tiles.first().waitFor({ timeout: 30_000 });
    await expect.poll(focused, { timeout: 15_000 }).toBe("nav-proxies:null");
    await press("ArrowRight", "tv-group-tile:Proxy");
    await expect
      .poll(() => tiles.evaluateAll((items) => items.map((i) => i.getAttribute("data-group"))))
      .toEqual(["Proxy", "Auto", "🇯🇵 Japan", "🇸🇬 Singapore", "🇺🇸 United States"]);
    // Flags are drawn in the emoji font, as on the node cards.
    expect(await tiles.nth(2).locator("[data-emoji]").first().textContent()).toBe("🇯🇵");
    // The first tile has the focus; arrow down selects the next group and the right pane follows.
    await expect.poll(() => tiles.nth(0).getAttribute("aria-pressed")).toBe("true");
    await press("ArrowDown", "tv-group-tile:Auto");
    await press("ArrowDown", "tv-group-tile:🇯🇵 Japan");
    await expect.poll(() => tiles.nth(2).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => card(page, "🇯🇵 Japan 00001").isVisible()).toBe(true);
    // Arrow right goes into the nodes; Enter on a node selects it.
    await press("ArrowRight", "node-card:🇯🇵 Japan 00001");
    await press("ArrowRight", "node-card:🇩🇪 Germany 00004");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => card(page, "🇩🇪 Germany 00004").getAttribute("aria-pressed"))
      .toBe("true");
    await saveScreenshot(page, "proxies-tv");
    // Left walks the row, then from the first column back to the chosen group's tile.
    const firstNode = () => page.getByTestId("node-card").first().getAttribute("data-node");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focused).toBe(`node-card:${await firstNode()}`);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focused).toBe("tv-group-tile:🇯🇵 Japan");
    // Right from a tile enters the first node, not the node last focused in the pane; left from
    // any row's first column returns to the chosen group's tile.
    await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toBe(`node-card:${await firstNode()}`);
    await press("ArrowDown", "node-card:🇩🇪 Germany 00010");
    await press("ArrowDown", "node-card:🇯🇵 Japan 00019");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focused).toBe("tv-group-tile:🇯🇵 Japan");
    await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toBe(`node-card:${await firstNode()}`);
    // From the buttons below the tiles, right enters the first node; the list's end keeps the focus.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focused).toBe("tv-group-tile:🇯🇵 Japan");
    for (let step = 0; step < 4; step++) {
      const from = await focused();
      await page.keyboard.press("ArrowDown");
      await expect.poll(focused).not.toBe(from);
    }
    await expect.poll(focused).toBe("tv-test-delay:null");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("tv-test-delay:null");
    await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toBe(`node-card:${await firstNode()}`);
    await context.close();
  });
});
