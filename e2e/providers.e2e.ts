import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appToken } from "../test/demo-provider-client";
import { saveScreenshot } from "./support/artifacts";
import { launchChromium } from "./support/browser";
import { deviceProfileEnv } from "./support/device-profiles";
import { focusedWithFrame } from "./support/focus-frame";
import { type HostProcess, startHost } from "./support/host-process";
import { type OwnProvider, startOwnProvider } from "./support/own-provider";
import { seedSignedInAccount } from "./support/seed-account";
import { openServersPage } from "./support/shell-pages";

let browser: Browser;
let own: OwnProvider | undefined;
const roots: string[] = [];
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

beforeAll(async () => {
  own = await startOwnProvider("providers");
  // The seeded profile stays the one shown: the provider's subscription endpoint is down.
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.stop();
  for (const root of roots) await rm(root, { recursive: true, force: true });
  await own?.close();
});

/** A profile whose providers are the own provider's documents, one of them missing there. */
function profile(withProviders: boolean): string {
  const base = `${own!.provider.origin}/subscriptions`;
  const lines = [
    "mixed-port: 7890",
    'mode: "rule"',
    "proxies:",
    '  - { name: "direct-out", type: direct }',
  ];
  if (withProviders) {
    lines.push(
      "proxy-providers:",
      `  airport: { type: http, url: "${base}/providers/airport.yaml", interval: 3600 }`,
      `  backup: { type: http, url: "${base}/providers/backup.yaml", interval: 3600 }`,
      `  broken: { type: http, url: "${base}/providers/no_such.yaml", interval: 3600 }`,
      "  local: { type: file, path: ./local/local.yaml }",
      "rule-providers:",
      `  ads: { type: http, behavior: domain, url: "${base}/rules/ads.yaml", interval: 86400 }`,
    );
  }
  lines.push(
    "proxy-groups:",
    withProviders
      ? '  - { name: "Proxy", type: select, proxies: ["direct-out"], use: [airport, backup, broken, local] }'
      : '  - { name: "Proxy", type: select, proxies: ["direct-out"] }',
    "rules:",
    ...(withProviders ? ["  - RULE-SET,ads,REJECT"] : []),
    "  - MATCH,Proxy",
  );
  return `${lines.join("\n")}\n`;
}

async function startApp(
  withProviders: boolean,
  env: Record<string, string> = {},
): Promise<{ host: HostProcess; dataRoot: string }> {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-e2e-providers-"));
  roots.push(dataRoot);
  await seedSignedInAccount(dataRoot, profile(withProviders), await appToken(own!.provider));
  const host = await startHost(dataRoot, { env: { ...own!.env, ...env } });
  hosts.push(host);
  return { host, dataRoot };
}

async function openServers(
  host: HostProcess,
  options: { width: number; height: number; locale?: string },
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    locale: options.locale ?? "en-US",
  });
  contexts.push(context);
  return openServersPage(context, host, "providers-failed-open");
}

async function openProviders(page: Page): Promise<void> {
  await page.getByTestId("proxies-menu").click({ timeout: 20_000 });
  await page.getByTestId("proxies-menu-providers").click();
  await page.getByTestId("providers-page").waitFor({ timeout: 10_000 });
}

/** A dialog over the providers sheet (the sheet is a dialog too). */
const alertDialog = (page: Page) => page.locator('[role="dialog"]:not([data-testid="side-sheet"])');

const tile = (page: Page, name: string) =>
  page.locator(`[data-testid="provider-tile"][data-provider="${name}"]`);

/** The files the client keeps for the http proxy providers. */
async function proxyProviderFiles(dataRoot: string): Promise<string[]> {
  const dir = path.join(dataRoot, "support/profiles/providers/pelam_subscription/proxies");
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(names.sort().map((name) => readFile(path.join(dir, name), "utf8")));
}

const UPLOADED = [
  "proxies:",
  "  - &n { name: uploaded-a, type: ss, server: 127.0.0.1, port: 9, cipher: aes-256-gcm, password: p }",
  "  - { <<: *n, name: uploaded-b }",
  "",
].join("\n");

describe("the providers page against the host and the reference core", () => {
  it("offers the menu only while the core reports providers", async () => {
    const plain = await startApp(false);
    const { page, errors } = await openServers(plain.host, { width: 1280, height: 800 });
    await page.getByTestId("proxies-update").waitFor();
    expect(await page.getByTestId("proxies-menu").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
    await plain.host.stop();
  });

  it("lists the providers, syncs one and all, and uploads through the file chooser", async () => {
    const app = await startApp(true);
    const { page, errors } = await openServers(app.host, { width: 1280, height: 800 });
    await openProviders(page);
    const names = (kind: string) =>
      page
        .getByTestId(`providers-section-${kind}`)
        .getByTestId("provider-tile")
        .evaluateAll((items) => items.map((i) => i.getAttribute("data-provider")));
    expect(await names("proxy")).toEqual(["airport", "backup", "broken", "local"]);
    expect(await names("rule")).toEqual(["ads"]);
    // The core fetched the http providers at set-up: the documents, their nodes and quotas.
    // The one it could not fetch never loaded: no time line, no quota.
    expect(await tile(page, "airport").getByTestId("provider-subtitle").textContent()).toBe(
      "Just  ·  5 entries",
    );
    expect(await tile(page, "broken").getByTestId("provider-subtitle").count()).toBe(0);
    expect(await tile(page, "broken").getByTestId("provider-quota").count()).toBe(0);
    expect(await proxyProviderFiles(app.dataRoot)).toHaveLength(2);
    // The file provider only uploads.
    expect(await tile(page, "local").getByTestId("provider-sync").count()).toBe(0);
    expect(await tile(page, "local").getByTestId("provider-upload").count()).toBe(1);

    // One sync: the provider's document again, its five nodes and its quota.
    await tile(page, "airport").getByTestId("provider-sync").click();
    await expect
      .poll(() => tile(page, "airport").getByTestId("provider-subtitle").textContent())
      .toBe("Just  ·  5 entries");
    const quota = await tile(page, "airport").getByTestId("provider-quota-text").textContent();
    expect(quota).toMatch(/^30GB \/ 100GB · \d{4}-\d{2}-\d{2}$/);
    expect(await proxyProviderFiles(app.dataRoot)).toHaveLength(2);

    // Sync all: the missing document fails, alone in one dialog; every spinner ends.
    await page.getByTestId("providers-sync-all").click();
    const failures = page.getByTestId("providers-sync-failures");
    await failures.waitFor({ timeout: 20_000 });
    const lines = await failures.locator("span").allTextContents();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^broken: Get "http:\/\/127\.0\.0\.1:\d+\/subscriptions\/providers\/no_such\.yaml": unexpected status 404 \n$/,
    );
    // The file provider's file is not there: the core says so.
    expect(lines[1]).toMatch(
      /^local: open \/.+\/support\/local\/local\.yaml: no such file or directory \n$/,
    );
    await saveScreenshot(page, "providers-sync-failures");
    await alertDialog(page).getByRole("button", { name: "Confirm" }).click();
    await alertDialog(page).waitFor({ state: "detached" });
    expect(await page.getByTestId("provider-syncing").count()).toBe(0);
    expect(await tile(page, "backup").getByTestId("provider-subtitle").textContent()).toBe(
      "Just  ·  5 entries",
    );
    expect(await tile(page, "ads").getByTestId("provider-subtitle").textContent()).toBe(
      "Just  ·  20 entries",
    );
    expect(await tile(page, "ads").getByTestId("provider-quota").count()).toBe(0);
    expect(await tile(page, "broken").getByTestId("provider-subtitle").count()).toBe(0);

    // Upload through the file chooser: the core takes it, then it replaces the file.
    const upload = async (name: string, file: { name: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent("filechooser");
      await tile(page, name).getByTestId("provider-upload").click();
      await (await chooser).setFiles({ ...file, mimeType: "application/octet-stream" });
    };
    await upload("backup", { name: "mine.yaml", buffer: Buffer.from(UPLOADED) });
    await expect
      .poll(() => tile(page, "backup").getByTestId("provider-subtitle").textContent())
      .toBe("Just  ·  2 entries");
    await expect.poll(() => proxyProviderFiles(app.dataRoot)).toContain(UPLOADED);
    const before = await proxyProviderFiles(app.dataRoot);

    // A refused content, a file that is not UTF-8 and a provider outside the provider
    // directory: each says why in a dialog and nothing is written.
    const refusals: [string, { name: string; buffer: Buffer }, string][] = [
      [
        "backup",
        { name: "rules.yaml", buffer: Buffer.from("payload: [a]\n") },
        "file must have a `proxies` field",
      ],
      [
        "backup",
        { name: "latin1.yaml", buffer: Buffer.from([0x6e, 0xe9, 0x0a]) },
        "Provider file is not UTF-8 text",
      ],
      [
        "local",
        { name: "local.yaml", buffer: Buffer.from(UPLOADED) },
        "Provider file is outside the provider directory",
      ],
    ];
    for (const [name, file, message] of refusals) {
      await upload(name, file);
      const dialog = alertDialog(page);
      await expect.poll(() => dialog.textContent()).toContain(message);
      await dialog.getByRole("button").last().click();
      await dialog.waitFor({ state: "detached" });
    }
    expect(await proxyProviderFiles(app.dataRoot)).toEqual(before);
    expect(await readdir(path.join(app.dataRoot, "support")).then((n) => n.includes("local"))).toBe(
      false,
    );
    expect(await tile(page, "backup").getByTestId("provider-subtitle").textContent()).toBe(
      "Just  ·  2 entries",
    );

    // A cancelled chooser says nothing.
    const chooser = page.waitForEvent("filechooser");
    await tile(page, "airport").getByTestId("provider-upload").click();
    await chooser;
    expect(await alertDialog(page).count()).toBe(0);
    expect(errors).toEqual([]);

    // Screenshots of the page with its figures, in four languages and three sizes.
    await page.context().close();
    const sizes = [
      { name: "phone", width: 390, height: 844 },
      { name: "desktop", width: 1280, height: 800 },
      { name: "tv-size", width: 1920, height: 1080 },
    ];
    for (const locale of ["en-US", "ru-RU", "ja-JP", "zh-CN"]) {
      for (const size of sizes) {
        const shown = await openServers(app.host, { ...size, locale });
        await openProviders(shown.page);
        await tile(shown.page, "airport").getByTestId("provider-quota").waitFor();
        if (size.name === "phone") {
          // The page's frame fills the full-screen page: one background down to the bottom.
          // Layout heights: the page grows in with a scale, which a drawn box would include.
          const heights = await shown.page.getByTestId("adaptive-page").evaluate((paper) => {
            const frame = paper.firstElementChild?.firstElementChild as HTMLElement;
            return [(paper as HTMLElement).clientHeight, frame.offsetHeight];
          });
          expect(heights[1]).toBe(heights[0]);
        }
        await saveScreenshot(shown.page, `providers-${locale}-${size.name}`);
        expect(shown.errors).toEqual([]);
        await shown.page.context().close();
      }
    }
  });
});

describe("the providers page on a TV", () => {
  it("opens from the servers pane and syncs by arrows and Enter, with one focus frame", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "pelam-e2e-providers-tv-"));
    roots.push(dir);
    const app = await startApp(true, await deviceProfileEnv(dir, "tv"));
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app.host.address);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        const tileName = element?.closest("[data-provider]")?.getAttribute("data-provider");
        return `${element?.getAttribute("data-testid")}${tileName ? `:${tileName}` : ""}`;
      });
    const press = async (key: string, expected: string) => {
      await page.keyboard.press(key);
      await expect.poll(focused).toBe(expected);
    };
    await page.getByTestId("nav-proxies").click();
    await page.getByTestId("tv-providers").waitFor({ timeout: 30_000 });
    await expect.poll(focused, { timeout: 15_000 }).toBe("nav-proxies");
    await press("ArrowRight", "tv-group-tile");
    await press("ArrowDown", "tv-update");
    await press("ArrowDown", "tv-test-delay");
    await press("ArrowDown", "tv-providers");
    await page.keyboard.press("Enter");
    await page.getByTestId("providers-page").waitFor({ timeout: 10_000 });
    // The sheet takes the focus; down reaches the first tile, right its Sync.
    await expect.poll(focused).toMatch(/^(side-sheet|sheet-back|providers-sync-all)$/);
    const walked: string[] = [await focused()];
    for (let i = 0; i < 4 && (await focused()) !== "provider-upload:airport"; i++) {
      const from = await focused();
      await page.keyboard.press("ArrowDown");
      await expect.poll(focused).not.toBe(from);
      walked.push(await focused());
    }
    expect(walked.at(-1), walked.join(" > ")).toBe("provider-upload:airport");
    await press("ArrowRight", "provider-sync:airport");
    expect(await focusedWithFrame(page)).toEqual({ id: "provider-sync", frame: true });
    // On the filled button the frame is drawn in another colour than the fill.
    const [outline, fill] = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as HTMLElement);
      return [style.outlineColor, style.backgroundColor];
    });
    expect(outline).not.toBe(fill);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => tile(page, "airport").getByTestId("provider-subtitle").textContent(), {
        timeout: 20_000,
      })
      .toBe("Just  ·  5 entries");
    // The focus stayed on the tile's Sync through its progress ring, framed.
    await expect.poll(focused).toBe("provider-sync:airport");
    expect(await focusedWithFrame(page)).toEqual({ id: "provider-sync", frame: true });
    await saveScreenshot(page, "providers-tv");
    expect(errors).toEqual([]);
  });
});
