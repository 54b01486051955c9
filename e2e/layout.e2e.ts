import type { Locator, Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { appToken } from "../test/demo-provider-client";
import { appUnderTest } from "./support/app-under-test";
import { saveScreenshot } from "./support/artifacts";
import { seedAppSetting, seedSignedInAccount } from "./support/seed-account";
import { openShellPage } from "./support/shell-pages";

// Enough nodes that the servers list scrolls at every size; a long group name and node names.
const nodes = Array.from(
  { length: 24 },
  (_, i) =>
    `  - { name: "🇯🇵 Tokyo ${String(i + 1).padStart(2, "0")}", type: socks5, server: 127.0.0.1, port: ${17_900 + i} }`,
);
const PROFILE = [
  "proxies:",
  ...nodes,
  "proxy-providers:",
  "  extra: { type: file, path: ./providers/extra.yaml }",
  "proxy-groups:",
  `  - { name: "🚀 Main", type: select, proxies: [${Array.from({ length: 24 }, (_, i) => `"🇯🇵 Tokyo ${String(i + 1).padStart(2, "0")}"`).join(", ")}] }`,
  "rules:",
  "  - MATCH,🚀 Main",
].join("\n");

const SIZES = [
  { name: "390", width: 390, height: 844 },
  { name: "1280", width: 1280, height: 800 },
  { name: "1920", width: 1920, height: 1080 },
] as const;

const LOCALES = ["en-US", "ru-RU", "ja-JP", "zh-CN"] as const;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// The stored profile stays the one shown; the resource check fails (this deployment's assets are
// not sealed for its profile) and says so.
const app = appUnderTest(
  "layout",
  async (root, provider) => {
    if (!provider) throw new Error("the provider did not start");
    provider.controls.setFault("nodes-profile", { status: 503 });
    await seedSignedInAccount(root, PROFILE, await appToken(provider));
    await seedAppSetting(root, (setting) => setting.copyWith({ showLogs: true }));
  },
  { ownProvider: true },
);

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("the element is not shown");
  return found;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Elements under `selector` whose text is cut (wider than the box that shows it). */
async function clipped(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (query) =>
      [...document.querySelectorAll<HTMLElement>(query)]
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent ?? ""),
    selector,
  );
}

describe("the pages at phone, desktop and TV sizes in four languages", () => {
  for (const locale of LOCALES) {
    it(`lay out without clipping in ${locale}`, async () => {
      const context = await app().browser.newContext({ locale, viewport: SIZES[0] });
      // One tab runs the app: a failed case must not leave its tab holding it.
      onTestFinished(() => context.close());
      const page = await context.newPage();
      await page.goto(app().host.address);
      await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });

        // Servers: search, update and the menu share one row; the test button covers no card.
        await openShellPage(page, "proxies");
        const search = page.getByTestId("proxies-search");
        await search.waitFor();
        await page.getByTestId("proxies-menu").waitFor({ timeout: 15_000 });
        const row = await box(search);
        for (const id of ["proxies-update", "proxies-menu"]) {
          const control = await box(page.getByTestId(id));
          expect(Math.abs(control.y + control.height / 2 - (row.y + row.height / 2))).toBeLessThan(
            8,
          );
          expect(control.x + control.width).toBeLessThanOrEqual(size.width);
        }
        // Groups start folded; the unfolded one stays unfolded at the next sizes.
        const header = page
          .locator('[data-testid="proxies-items"] [data-testid="proxy-group"]')
          .first();
        await header.waitFor({ timeout: 15_000 });
        if ((await page.getByTestId("node-card").count()) === 0) await header.click();
        await page.getByTestId("node-card").first().waitFor();
        // At the list's end (scrolled again while the unfolding grows it), the last node's card
        // is clear of the floating test button.
        const list = page.getByTestId("proxies-list");
        const last = page.locator('[data-testid="node-card"][data-node="🇯🇵 Tokyo 24"]');
        // At the end and done growing: the list's height stays the same over two frames (the
        // unfolding runs frame by frame, slower on a loaded machine).
        await expect
          .poll(async () => {
            const settled = await list.evaluate(async (element) => {
              element.scrollTo(0, element.scrollHeight);
              const height = element.scrollHeight;
              await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
              return (
                element.scrollHeight === height &&
                element.scrollTop + element.clientHeight >= element.scrollHeight - 1
              );
            });
            return settled && (await last.count()) === 1 && (await last.isVisible());
          })
          .toBe(true);
        const button = await box(page.getByTestId("proxies-test-all"));
        const card = await box(last);
        expect(overlaps(button, card), JSON.stringify({ size: size.name, button, card })).toBe(
          false,
        );
        await saveScreenshot(page, `layout-proxies-${size.name}-${locale}`);

        // Logs: every action fits, no line is cut (the list scrolls sideways instead).
        await openShellPage(page, "logs");
        await page.getByTestId("logs-status").waitFor();
        expect(
          await clipped(
            page,
            '[data-testid="logs-pause"], [data-testid="logs-export"], [data-testid="logs-clear"]',
          ),
        ).toEqual([]);
        for (const id of ["logs-pause", "logs-export", "logs-clear"]) {
          const action = await box(page.getByTestId(id));
          expect(action.x + action.width).toBeLessThanOrEqual(size.width);
        }
        await page.getByTestId("log-line").first().waitFor();
        expect(await clipped(page, '[data-testid="log-line"]')).toEqual([]);
        // The list scrolls sideways as far as its widest shown line reaches.
        const extent = await page.getByTestId("logs-list").evaluate((list) => ({
          scroll: list.scrollWidth,
          widest: Math.max(
            ...[...list.querySelectorAll<HTMLElement>('[data-testid="log-line"]')].map(
              (line) => line.offsetLeft + line.scrollWidth,
            ),
          ),
        }));
        expect(extent.scroll).toBeGreaterThanOrEqual(extent.widest);
        await saveScreenshot(page, `layout-logs-${size.name}-${locale}`);

        // Me, then Application: the resource-update entry's text keeps a readable column; its
        // button may go below.
        await openShellPage(page, "me");
        await saveScreenshot(page, `layout-me-${size.name}-${locale}`);
        await page.getByTestId("application-settings-entry-row").click();
        const entry = page.getByTestId("resource-update-entry");
        await entry.waitFor();
        const text = await box(entry.locator("[id]").first());
        expect(text.width).toBeGreaterThanOrEqual(160);
        await saveScreenshot(page, `layout-application-${size.name}-${locale}`);

        // A message card sits above the bottom bar, never over it.
        if (size.name === "390") {
          await entry.getByRole("button").last().click();
          const card = page.getByTestId("app-message-card").last();
          await card.waitFor({ timeout: 10_000 });
          const bar = await box(page.getByRole("navigation"));
          const shown = await box(card);
          expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
          await saveScreenshot(page, `layout-message-${size.name}-${locale}`);
        }
        await page.getByTestId("page-back").click();
        await page.getByTestId("application-settings-page").waitFor({ state: "detached" });
      }
    });
  }
});
