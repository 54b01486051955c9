import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { jaMessageSource } from "../src/l10n/messages-ja";
import { appToken } from "../test/demo-provider-client";
import { saveScreenshot } from "./support/artifacts";
import { type DeviceKind, deviceProfileEnv } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame } from "./support/focus-frame";
import type { OwnProvider } from "./support/own-provider";
import { seedSignedInAccount } from "./support/seed-account";
import { currentPage } from "./support/shell-pages";
import { steerTo } from "./support/tv-steer";

const PROFILE = `
proxies:
  - { name: "Tokyo", type: socks5, server: 127.0.0.1, port: 17893 }
proxy-groups:
  - { name: "Main", type: select, proxies: ["Tokyo"] }
rules:
  - MATCH,Main
`;

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;

type Size = keyof typeof SIZES;

interface Opened {
  readonly page: Page;
  readonly errors: string[];
  /** The addresses handed to the system browser, in order. */
  readonly launched: () => Promise<string[]>;
}

async function startSignedIn(
  run: E2eRun,
  own: OwnProvider,
  device?: DeviceKind,
): Promise<() => Promise<string[]>> {
  // The stored profile stays the one the core runs.
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const dataRoot = await run.newDataRoot("me-page");
  await seedSignedInAccount(dataRoot, PROFILE, await appToken(own.provider));
  const record = path.join(dataRoot, "launched.txt");
  const env: Record<string, string> = { ...own.env, PELAM_URL_LAUNCHER_RECORD: record };
  if (device) Object.assign(env, await deviceProfileEnv(dataRoot, device));
  await run.startHost({ env });
  return async () => {
    const text = await readFile(record, "utf8").catch(() => "");
    return text.split("\n").filter((line) => line !== "");
  };
}

/** A signed-in host on a device with a camera and the given other features. */
async function startWithCamera(run: E2eRun, own: OwnProvider, features: string[]): Promise<void> {
  const dataRoot = await run.newDataRoot("me-camera");
  await seedSignedInAccount(dataRoot, PROFILE, await appToken(own.provider));
  const device = path.join(dataRoot, "device-camera.json");
  const systemFeatures = [...features, "android.hardware.camera"];
  await writeFile(device, JSON.stringify({ manufacturer: "Pelam", model: "E2E", systemFeatures }));
  await run.startHost({ env: { ...own.env, PELAM_DEVICE_PROFILE: device } });
}

async function openPage(run: E2eRun, size: Size, locale = "en-US"): Promise<Page> {
  const context = await run.newContext({ viewport: SIZES[size], locale });
  const page = await context.newPage();
  await page.goto(run.host.address);
  await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
  return page;
}

/** A signed-in host and a page on its Me tab, once the figures arrived. */
async function open(
  run: E2eRun,
  own: OwnProvider,
  options: { size: Size; device?: DeviceKind; locale?: string },
): Promise<Opened> {
  const launched = await startSignedIn(run, own, options.device);
  const page = await openPage(run, options.size, options.locale);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.getByTestId("nav-me").click();
  await expect.poll(() => currentPage(page)).toBe("page-me");
  await page.getByTestId("traffic-usage-card").waitFor({ timeout: 15_000 });
  return { page, errors, launched };
}

const text = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

/** Opens the recorded address in a fresh browser and answers the panel page it lands on. */
async function landing(run: E2eRun, url: string): Promise<{ path: string; heading: string }> {
  const context = await run.browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return {
      path: new URL(page.url()).pathname,
      heading: await page.locator("h1").innerText(),
    };
  } finally {
    await context.close();
  }
}

/** Opens each entry's page in turn and goes back from it: [entry test id, shown page's test id]. */
async function openEachAndGoBack(page: Page, opens: readonly [string, string][]): Promise<void> {
  for (const [entry, shown] of opens) {
    await page.getByTestId(entry).click();
    await page.getByTestId(shown).waitFor({ timeout: 15_000 });
    await page.goBack();
    await page.getByTestId(shown).waitFor({ state: "detached" });
  }
}

describe("the Me page", () => {
  it("shows the account's figures; a refresh sends one request; the panel pages open signed in", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors, launched } = await open(run, sharedProvider, { size: "phone" });
    const provider = sharedProvider.provider;
    const account = provider.accounts.byEmail(provider.credentials.email);
    if (!account) throw new Error("no demo account");
    expect(await page.getByTestId("user-centre").getAttribute("data-layout")).toBe("list");
    expect(await text(page, "user-name")).toBe(account.username);
    expect(await text(page, "user-email")).toBe(account.email);
    expect(await page.getByTestId("plan-badge").getAttribute("data-plan")).toBe("pro");
    expect(await text(page, "balance-value")).toBe(`¥${account.money}`);
    expect(await text(page, "online-devices-value")).toBe(
      `${account.onlineIpCount}/${account.nodeConnector}`,
    );
    expect(await text(page, "membership-value")).toMatch(/^(89|90) days$/);
    expect(await text(page, "traffic-figures")).toBe("37.50 GB / 200.00 GB");
    expect(await page.getByTestId("traffic-bar").getAttribute("data-tone")).toBe("primary");
    await saveScreenshot(page, "me-phone-en");

    // The panel's figures move past 0.9: one press, one request, the bar turns red.
    await expect.poll(() => provider.controls.records("user-info").length).toBeGreaterThan(0);
    provider.controls.clearRecords();
    const before = account.traffic.used;
    account.traffic.used = Math.round(account.traffic.total * 0.95);
    provider.controls.setFault("user-info", { delayMs: 400 });
    try {
      const refresh = page.getByTestId("traffic-refresh");
      await refresh.click();
      await refresh.click({ force: true }).catch(() => undefined);
      await expect
        .poll(() => page.getByTestId("traffic-bar").getAttribute("data-tone"), { timeout: 10_000 })
        .toBe("error");
      expect(provider.controls.records("user-info")).toHaveLength(1);
    } finally {
      provider.controls.clearFault("user-info");
      account.traffic.used = before;
    }

    // Buy Plan and Tickets: a fresh temporary token each, "next" the page, through the launcher.
    await page.getByTestId("buy-plan-row").click();
    await expect.poll(async () => (await launched()).length).toBe(1);
    await page.getByTestId("tickets-row").click();
    await expect.poll(async () => (await launched()).length).toBe(2);
    const [shop, ticket] = (await launched()).map((url) => new URL(url));
    expect(shop?.searchParams.get("next")).toBe("/user/shop");
    expect(ticket?.searchParams.get("next")).toBe("/user/ticket/create");
    expect(shop?.searchParams.get("token")).toBeTruthy();
    expect(shop?.searchParams.get("token")).not.toBe(ticket?.searchParams.get("token"));
    expect(await landing(run, String(shop))).toEqual({ path: "/user/shop", heading: "Plans" });
    expect(await landing(run, String(ticket))).toEqual({
      path: "/user/ticket/create",
      heading: "Open a ticket",
    });
    expect(errors).toEqual([]);
  });

  it("a refused temporary token shows the panel's message", async ({ run, sharedProvider }) => {
    const { page, launched } = await open(run, sharedProvider, { size: "phone" });
    sharedProvider.provider.controls.setFault("generate-temp-web-token", { status: 503 });
    try {
      await page.getByTestId("tickets-row").click();
      await page.getByTestId("app-message-card").first().waitFor({ timeout: 10_000 });
      expect(await page.getByTestId("app-message-card").first().innerText()).not.toBe("");
      expect(await launched()).toEqual([]);
    } finally {
      sharedProvider.provider.controls.clearFault("generate-temp-web-token");
    }
  });

  it("the deletion asks for the exact sentence and hands the request to the provider", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors, launched } = await open(run, sharedProvider, { size: "phone" });
    await page.getByTestId("other-row").click();
    await page.getByTestId("other-list").waitFor();
    await page.getByTestId("delete-account-row").click();
    const dialog = page.getByTestId("delete-account-dialog");
    await dialog.waitFor();
    const sentence = await page.evaluate(
      (): string =>
        (document.querySelector('[data-testid="delete-account-sentence"]')?.textContent ?? "")
          .split("\n")[1]
          ?.slice(1, -1) ?? "",
    );
    expect(sentence.startsWith("I want to delete my account")).toBe(true);
    // One wrong character: refused, the dialog stays, nothing opened.
    await dialog.getByTestId("delete-account-input").fill(`${sentence.slice(0, -1)},`);
    await dialog.getByRole("button", { name: "Confirm Delete" }).click();
    await dialog.getByText("Please enter the correct confirmation text").waitFor();
    await saveScreenshot(page, "me-phone-delete-refused");
    expect(await launched()).toEqual([]);
    // A tap beside the dialog does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByTestId("delete-account-input").fill(`  ${sentence}\n`);
    await dialog.getByRole("button", { name: "Confirm Delete" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(async () => (await launched()).length).toBe(1);
    const [opened] = await launched();
    expect(new URL(String(opened)).searchParams.get("next")).toBe("/user/ticket/create");
    const message = page.getByTestId("app-message-card").first();
    await message.waitFor();
    expect(await message.innerText()).toContain("done by the provider");
    expect(await page.getByText("Account deleted").count()).toBe(0);
    // Still signed in: nothing claims the account is gone.
    expect(await page.getByTestId("main-shell").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("logout follows the confirmation and lands on the login flow", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    await page.getByTestId("logout").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Are you sure you want to logout?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("main-shell").count()).toBe(1);
    await page.getByTestId("logout").click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByTestId("login-flow").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("main-shell").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("wide windows show the grid of three columns; every tile opens its page", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    expect(await page.getByTestId("user-centre").getAttribute("data-layout")).toBe("grid");
    const columns = await page
      .getByTestId("tools-grid")
      .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length);
    expect(columns).toBe(3);
    const titles = await page
      .getByTestId("tools-grid")
      .evaluate((grid) =>
        Array.from(grid.children, (tile) => tile.querySelector("p")?.textContent),
      );
    expect(titles).toEqual([
      "New Version Available",
      "Buy Plan",
      "Tickets",
      "Language",
      "App access control",
      "Plugin Marketplace",
      "Application",
      "Advanced configuration",
      "Other",
      "Logout",
    ]);
    await saveScreenshot(page, "me-desktop-en");

    const opens: [string, string][] = [
      ["access-control-entry-row", "access-control-page"],
      ["application-settings-entry-row", "application-settings-page"],
      ["advanced-config-entry-row", "advanced-config-page"],
      ["plugin-marketplace-row", "plugin-marketplace-page"],
      ["other-row", "other-list"],
    ];
    await openEachAndGoBack(page, opens);
    await page.getByTestId("language-row").click();
    await page.getByTestId("language-chooser").waitFor();
    expect(errors).toEqual([]);
  });

  it("a phone lists Services and Settings, QR Login with a camera; every row opens its page; no figures read: Unknown User", async ({
    run,
  }) => {
    const own = await run.startProvider("me-phone-list");
    // The account's figures never arrive; the stored profile stays the one the core runs.
    own.provider.controls.setFault("user-info", { status: 503 });
    own.provider.controls.setFault("nodes-profile", { status: 503 });
    await startWithCamera(run, own, ["android.hardware.touchscreen"]);
    const page = await openPage(run, "phone");
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.getByTestId("nav-me").click();
    await expect.poll(() => currentPage(page)).toBe("page-me");
    expect(await page.getByTestId("user-centre").getAttribute("data-layout")).toBe("list");
    const list = page.getByTestId("tools-list");
    await list.waitFor();
    const lines = await list.evaluate((root) =>
      Array.from(root.querySelectorAll('h2, [data-testid$="-row"]'), (node) =>
        node.tagName === "H2"
          ? `# ${node.textContent}`
          : document.getElementById(node.getAttribute("aria-labelledby") ?? "")?.textContent,
      ),
    );
    expect(lines).toEqual([
      "# Services",
      "New Version Available",
      "Buy Plan",
      "Tickets",
      "QR Login",
      "Other",
      "# Settings",
      "Language",
      "App access control",
      "Plugin Marketplace",
      "Application",
      "Advanced configuration",
    ]);
    // Signed in without a user record: the card says so and there is no traffic card.
    await expect.poll(() => text(page, "user-name")).toBe("Unknown User");
    expect(await page.getByTestId("traffic-usage-card").count()).toBe(0);

    const opens: [string, string][] = [
      ["qr-login-entry-row", "qr-scan-page"],
      ["other-row", "other-list"],
      ["access-control-entry-row", "access-control-page"],
      ["plugin-marketplace-row", "plugin-marketplace-page"],
      ["application-settings-entry-row", "application-settings-page"],
      ["advanced-config-entry-row", "advanced-config-page"],
    ];
    await openEachAndGoBack(page, opens);
    await page.getByTestId("language-row").click();
    await page.getByTestId("language-chooser").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("new-version-row").click();
    await page.getByTestId("update-dialog").waitFor();
    expect(errors).toEqual([]);
  });

  it("a TV never offers QR Login, even with a camera", async ({ run }) => {
    const own = await run.startProvider("me-tv-camera");
    own.provider.controls.setFault("nodes-profile", { status: 503 });
    await startWithCamera(run, own, ["android.software.leanback"]);
    const page = await openPage(run, "tv");
    await page.getByTestId("nav-me").click();
    const grid = page.getByTestId("tools-grid");
    await grid.waitFor({ timeout: 15_000 });
    await page.getByTestId("other-row").waitFor();
    expect(await grid.getByTestId("qr-login-entry-row").count()).toBe(0);
    expect(await page.getByTestId("qr-login-entry-row").count()).toBe(0);
  });

  it("on TV the remote reaches every control; panel pages show as a code to scan", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors, launched } = await open(run, sharedProvider, {
      size: "tv",
      device: "tv",
    });
    const focus = () => focusedWithFrame(page);
    await page.getByTestId("nav-me").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await focus()).id).toBe("user-info-card");
    expect((await focus()).frame).toBe(true);
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await focus()).id).toBe("traffic-usage-card");
    // Enter on the traffic card refreshes.
    sharedProvider.provider.controls.clearRecords();
    await page.keyboard.press("Enter");
    await expect.poll(() => sharedProvider.provider.controls.records("user-info").length).toBe(1);
    // Down from the cards into the grid, to Buy Plan.
    await steerTo(page, "buy-plan-row");
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("link-qr-dialog");
    await dialog.waitFor({ timeout: 10_000 });
    const first = new URL(String(await dialog.getAttribute("data-address")));
    expect(first.searchParams.get("next")).toBe("/user/shop");
    await saveScreenshot(page, "me-tv-scan-to-visit");
    await dialog.getByRole("button", { name: "Refresh QR Code" }).click();
    await expect
      .poll(async () =>
        new URL(String(await dialog.getAttribute("data-address"))).searchParams.get("token"),
      )
      .not.toBe(first.searchParams.get("token"));
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Other, then its privacy policy: also a code to scan.
    await steerTo(page, "other-row");
    await page.keyboard.press("Enter");
    await page.getByTestId("other-list").waitFor();
    await expect.poll(async () => (await focus()).id).not.toBe("other-row");
    await steerTo(page, "privacy-policy-row");
    expect(await page.getByTestId("delete-account-row").count()).toBe(1);
    await saveScreenshot(page, "me-tv-other");
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    expect(await dialog.getAttribute("data-address")).toBe(
      `${sharedProvider.provider.origin}/privacy`,
    );
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByTestId("other-list").waitFor({ state: "detached" });
    expect(await launched()).toEqual([]);

    // The logout tile at the end of the grid, by arrows, then Enter and the confirmation.
    await steerTo(page, "logout");
    await saveScreenshot(page, "me-tv-en");
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog").getByRole("button", { name: "Confirm" });
    await confirm.waitFor();
    await confirm.focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("login-flow").waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  it("is laid out in the four languages at phone, desktop and TV sizes", async ({
    run,
    sharedProvider,
  }) => {
    const locales = [
      ["en", "en-US"],
      ["ru", "ru-RU"],
      ["ja", "ja-JP"],
      ["zh", "zh-CN"],
    ] as const;
    for (const size of ["phone", "desktop", "tv"] as const) {
      await startSignedIn(run, sharedProvider, size === "tv" ? "tv" : undefined);
      for (const [name, locale] of locales) {
        const page = await openPage(run, size, locale);
        await page.getByTestId("nav-me").click();
        await page.getByTestId("traffic-usage-card").waitFor({ timeout: 15_000 });
        if (name === "ja") {
          expect(await page.getByTestId("user-centre").innerText()).toContain(
            jaMessageSource.trafficUsage,
          );
        }
        // Nothing runs out of the window sideways.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, `${size} ${name}`).toBe(0);
        if (size === "tv") {
          // Each rail label keeps 4 px of air inside the 3-px focus frame drawn inside its entry.
          const crowded = await page.evaluate(() =>
            [...document.querySelectorAll('[data-testid^="nav-"]')].flatMap((entry) => {
              const label = entry.querySelector(":scope > span:last-child");
              if (!label) return [];
              const box = entry.getBoundingClientRect();
              const text = label.getBoundingClientRect();
              const clear = text.left - box.left >= 7 && box.right - text.right >= 7;
              return clear ? [] : [label.textContent];
            }),
          );
          expect(crowded, name).toEqual([]);
        }
        await saveScreenshot(page, `me-${size}-${name}`);
        await page.getByTestId("me-scroll").evaluate((scroller) => {
          scroller.scrollTop = scroller.scrollHeight;
        });
        await saveScreenshot(page, `me-${size}-${name}-end`);
        await page.context().close();
      }
    }
  });
});
