import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { appToken } from "../test/demo-provider-client";
import { saveScreenshot } from "./support/artifacts";
import { seriousViolations } from "./support/axe-check";
import { launchChromium } from "./support/browser";
import { type HostProcess, startHost } from "./support/host-process";
import { type OwnProvider, startOwnProvider } from "./support/own-provider";
import { seedAppSetting, seedSignedInAccount } from "./support/seed-account";
import { openShellPage } from "./support/shell-pages";

const PROFILE = `
proxies:
  - { name: "🇯🇵 Tokyo 01", type: socks5, server: 127.0.0.1, port: 17961 }
  - { name: "🇺🇸 Dallas 02", type: socks5, server: 127.0.0.1, port: 17962 }
proxy-providers:
  extra: { type: file, path: ./providers/extra.yaml }
proxy-groups:
  - { name: "🚀 Main", type: select, proxies: ["🇯🇵 Tokyo 01", "🇺🇸 Dallas 02"] }
  - { name: Fallback, type: select, proxies: [DIRECT, "🚀 Main"] }
rules:
  - MATCH,🚀 Main
`;

const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

let browser: Browser | undefined;
let own: OwnProvider | undefined;
const hosts: HostProcess[] = [];
const roots: string[] = [];

async function newHost(name: string, signedIn: boolean): Promise<HostProcess> {
  const dataRoot = await mkdtemp(path.join(tmpdir(), `pelam-e2e-a11y-${name}-`));
  roots.push(dataRoot);
  if (signedIn) {
    await seedSignedInAccount(dataRoot, PROFILE, await appToken(own!.provider));
    await seedAppSetting(dataRoot, (setting) => setting.copyWith({ showLogs: true }));
  }
  const host = await startHost(dataRoot, { env: own!.env });
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  own = await startOwnProvider("a11y");
  // The stored profile stays the one shown.
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.stop();
  await own?.close();
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/** A light-theme tab at `size` on the host. */
async function openTab(host: HostProcess, size: (typeof SIZES)[number]): Promise<Page> {
  const context = await browser!.newContext({
    viewport: { width: size.width, height: size.height },
    colorScheme: "light",
    locale: "en-US",
  });
  // One tab runs the app: a failed case must not leave its tab holding it.
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(host.address);
  return page;
}

/** Checks what the page shows now; the faults found are kept under `where`. */
async function check(found: Record<string, string[]>, page: Page, where: string): Promise<void> {
  const faults = await seriousViolations(page);
  if (faults.length > 0) {
    found[where] = faults;
    await saveScreenshot(page, `a11y-${where.replaceAll(" ", "-")}`);
  }
}

describe("every page in the light theme has no serious accessibility fault", () => {
  it("signed out: the landing page and the web login", async () => {
    const host = await newHost("signed-out", false);
    const found: Record<string, string[]> = {};
    for (const size of SIZES) {
      const page = await openTab(host, size);
      await page.getByTestId("login-standard-layout").waitFor({ timeout: 30_000 });
      await check(found, page, `${size.name} landing`);

      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page
        .frameLocator('[data-testid="web-login-frame"]')
        .locator("#email")
        .waitFor({ timeout: 15_000 });
      await check(found, page, `${size.name} web login`);
      await page.context().close();
    }
    expect(found).toEqual({});
  });

  it("signed in: the dashboard off and on, servers, logs, Me and their dialogs and sheets", async () => {
    const host = await newHost("signed-in", true);
    const found: Record<string, string[]> = {};
    const page = await openTab(host, SIZES[0]);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    const start = page.getByTestId("start-button");
    await start.waitFor({ timeout: 30_000 });
    // Each view at every size, the page resized in place as a window would be.
    const atEverySize = async (name: string) => {
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await check(found, page, `${size.name} ${name}`);
      }
    };
    await atEverySize("dashboard off");
    await start.click();
    const card = page.getByTestId("page-dashboard").getByTestId("node-card");
    await card.waitFor({ timeout: 15_000 });
    // The card's rates come with the core's first report.
    await expect
      .poll(() => card.getByTestId("traffic-up").textContent(), { timeout: 15_000 })
      .toMatch(/B\/s$/);
    await atEverySize("dashboard on");

    await openShellPage(page, "proxies");
    const header = page
      .locator('[data-testid="proxies-items"] [data-testid="proxy-group"]')
      .first();
    await header.waitFor({ timeout: 15_000 });
    if ((await page.getByTestId("node-card").count()) === 0) await header.click();
    await page.getByTestId("page-proxies").getByTestId("node-card").first().waitFor();
    await atEverySize("servers");
    await page.getByTestId("proxies-menu").click();
    await page.getByRole("menu").waitFor();
    await check(found, page, "desktop servers menu");
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    await openShellPage(page, "logs");
    await page.getByTestId("logs-status").waitFor();
    await atEverySize("logs");

    await openShellPage(page, "me");
    await page.getByTestId("language-row").waitFor();
    await atEverySize("me");
    await page.getByTestId("logout").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await atEverySize("logout dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Sheets come from the bottom on a phone and from the side on a desktop.
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      const sheet = page.getByTestId(size.name === "phone" ? "bottom-sheet" : "side-sheet");
      await openShellPage(page, "me");
      await page.getByTestId("language-row").click();
      await sheet.waitFor();
      await check(found, page, `${size.name} language sheet`);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      await openShellPage(page, "logs");
      await page.getByTestId("logs-export").click();
      await page.getByTestId("export-choice").first().waitFor();
      await check(found, page, `${size.name} logs export sheet`);
      await page.keyboard.press("Escape");
      await page.getByTestId("export-choice").first().waitFor({ state: "detached" });
    }
    expect(found).toEqual({});
  });
});
