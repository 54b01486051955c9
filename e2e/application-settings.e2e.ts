import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { ruMessageSource } from "../src/l10n/messages-ru";
import type { AppSettingProps } from "../src/state/settings/app-setting-props";
import { saveScreenshot } from "./support/artifacts";
import { seriousViolations } from "./support/axe-check";
import type { DeviceKind } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame as focused } from "./support/focus-frame";
import { logLines } from "./support/log-files";
import type { OwnProvider } from "./support/own-provider";
import { seedAppSetting } from "./support/seed-account";
import { chooseLanguage, currentPage } from "./support/shell-pages";
import {
  openSignedInPage,
  type SignedInPage,
  VIEWPORTS,
  type ViewportName,
} from "./support/signed-in-page";
import { steerTo } from "./support/tv-steer";

const PROFILE = `
proxies:
  - { name: "Tokyo", type: socks5, server: 127.0.0.1, port: 17891 }
proxy-groups:
  - { name: "Main", type: select, proxies: ["Tokyo"] }
rules:
  - MATCH,Main
`;

/** A signed-in host and a page on it at the given size. */
async function open(
  run: E2eRun,
  own: OwnProvider,
  {
    setting,
    ...options
  }: {
    size: ViewportName;
    device?: DeviceKind;
    locale?: string;
    setting?: (setting: AppSettingProps) => AppSettingProps;
  },
): Promise<SignedInPage> {
  return openSignedInPage(run, own, {
    name: "application",
    profile: PROFILE,
    clipboard: true,
    seed: setting ? (root) => seedAppSetting(root, setting) : undefined,
    ...options,
  });
}

/** Me, then the Application entry; answers when the page shows. */
async function openApplicationPage(page: Page): Promise<void> {
  await page.getByTestId("nav-me").click();
  await page.getByTestId("application-settings-entry-row").click();
  await page.getByTestId("application-settings-page").waitFor();
}

/** The tiles' titles in their order. */
function tileTitles(page: Page): Promise<string[]> {
  return page.getByTestId("application-settings-list").evaluate((list) =>
    Array.from(list.querySelectorAll("[aria-labelledby]"), (row) => {
      const id = row.getAttribute("aria-labelledby") ?? "";
      return document.getElementById(id)?.textContent ?? "";
    }),
  );
}

async function linesWith(run: E2eRun, text: string): Promise<string[]> {
  return (await logLines(run.dataRoot)).filter((line) => line.includes(text));
}

const NINE = [
  "Minimize on exit",
  "AutoRun",
  "Show Connections",
  "Show Logs",
  "Core log level",
  "Diagnostic ID",
  "Hidden from recent tasks",
  "Version",
  "Check Resource Update",
];

describe("the application settings page", () => {
  it("lists its nine tiles; the switches persist, the navigation and the Android side follow", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    await page.getByTestId("nav-me").click();
    await page.getByTestId("application-settings-entry-row").waitFor();
    // The resource update entry is no longer on the Me page.
    expect(await page.getByText("Check Resource Update").count()).toBe(0);
    await openApplicationPage(page);
    expect(await tileTitles(page)).toEqual(NINE);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "application-phone-en");
    // The demo provider announces an update to this build: the version tile offers it.
    expect(await page.getByTestId("version-update-button").textContent()).toBe(
      "New Version Available",
    );

    const bar = page.getByRole("navigation");
    expect(await bar.getByRole("button").allTextContents()).toEqual(["Home", "Servers", "Me"]);
    await page.getByRole("switch", { name: "Show Logs" }).click();
    await expect
      .poll(() => bar.getByRole("button").allTextContents())
      .toEqual(["Home", "Servers", "Logs", "Me"]);
    await page.getByRole("switch", { name: "Show Connections" }).click();
    await expect.poll(() => bar.getByRole("button").count()).toBe(5);
    await page.getByRole("switch", { name: "AutoRun" }).click();
    await page.getByRole("switch", { name: "Minimize on exit" }).click();
    await page.getByRole("switch", { name: "Hidden from recent tasks" }).click();
    await expect.poll(() => linesWith(run, "updateExcludeFromRecents value=true")).toHaveLength(1);

    await page.reload();
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    expect(await bar.getByRole("button").count()).toBe(5);
    await openApplicationPage(page);
    for (const [name, on] of [
      ["Minimize on exit", "false"],
      ["AutoRun", "true"],
      ["Show Connections", "true"],
      ["Show Logs", "true"],
      ["Hidden from recent tasks", "true"],
    ] as const) {
      expect(await page.getByRole("switch", { name }).getAttribute("aria-checked"), name).toBe(on);
    }
    // Sent once when toggled; the start after the reload sends the stored value again.
    expect(await linesWith(run, "updateExcludeFromRecents value=true")).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("stores the core log level and the reference core takes it", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    await expect
      .poll(() => linesWith(run, "reference core log level error"), { timeout: 20_000 })
      .toHaveLength(1);
    await openApplicationPage(page);
    expect(await page.getByTestId("core-log-level-value").textContent()).toBe("ERROR");
    await page.getByRole("button", { name: "Core log level" }).click();
    const dialog = page.getByTestId("options-dialog");
    expect(await dialog.getByRole("option").allTextContents()).toEqual([
      "DEBUG",
      "INFO",
      "WARNING",
      "ERROR",
      "SILENT",
    ]);
    await saveScreenshot(page, "application-desktop-log-level");
    await dialog.getByRole("option", { name: "DEBUG" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("core-log-level-value").textContent()).toBe("DEBUG");
    await expect
      .poll(() => linesWith(run, "reference core log level debug"), { timeout: 20_000 })
      .toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("copies the diagnostic ID with Copy success and tells the version", async ({ run }) => {
    // This provider announces no update to any build.
    const own = await run.startProvider("application-latest");
    own.provider.setFeature("update_info", {
      defaultValue: { hasUpdate: false, forceUpdate: false, promptUpdate: false },
    });
    const { page, errors } = await open(run, own, { size: "phone" });
    await openApplicationPage(page);
    const row = page.getByTestId("diagnostic-id");
    await expect.poll(() => row.textContent()).not.toContain("Loading diagnostic ID");
    const id = (await row.locator("[id]").nth(1).textContent()) ?? "";
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByText("Copy success").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    expect(await page.getByTestId("setting-version").textContent()).toContain(
      "0.17.5+22a756ce | release | android-arm64",
    );
    await page.getByTestId("version-update-button").click();
    await page.getByText("The current application is already the latest version").waitFor();
    expect(errors).toEqual([]);
  });

  it("hides the resource update row for a blank manifest address", async ({ run }) => {
    const own = await run.startProvider("application-blank");
    own.provider.setFeature("asset_update_manifest_url", { defaultValue: "   " });
    const { page, errors } = await open(run, own, { size: "phone" });
    await openApplicationPage(page);
    expect(await tileTitles(page)).toEqual(NINE.slice(0, 8));
    expect(errors).toEqual([]);
  });
});

describe("the language chooser", () => {
  it("lists the languages with their flags, marks the stored one and redraws the app", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    await page.getByTestId("nav-me").click();
    await page.getByTestId("language-row").click();
    const sheet = page.getByTestId("side-sheet");
    const options = sheet.getByRole("option");
    expect(await options.allTextContents()).toEqual([
      "🌐Default",
      "🇺🇸English",
      "🇯🇵Japanese",
      "🇷🇺Russian",
      "🇨🇳Simplified Chinese",
    ]);
    expect(await options.first().getAttribute("aria-selected")).toBe("true");
    // One control closes the sheet.
    expect(await sheet.getByRole("button").count()).toBe(1);
    await saveScreenshot(page, "language-chooser-desktop");
    await options.nth(3).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ru");
    await page.getByTestId("application-settings-entry-row").click();
    await page.getByText(ruMessageSource.minimizeOnExit).waitFor();
    expect(errors).toEqual([]);
  });
});

// In the chooser's order, after Default.
const LANGUAGES = [["en"], ["ja"], ["ru"], ["zh_CN"]] as const;

/** Chooses the language by the chooser's option in its place (the same in every language). */
describe("the pages in four languages", () => {
  it("fit a phone and a desktop window", async ({ run, sharedProvider }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    await page.getByTestId("nav-me").click();
    for (const [index, [language]] of LANGUAGES.entries()) {
      await chooseLanguage(page, index + 1);
      for (const size of ["phone", "desktop"] as const) {
        await page.setViewportSize(VIEWPORTS[size]);
        await page.getByTestId("application-settings-entry-row").click();
        const list = page.getByTestId("application-settings-list");
        await list.waitFor();
        // Nothing sticks out of its row: every title and subtitle fits the page's width.
        const overflow = await list.evaluate((element) =>
          Array.from(element.querySelectorAll<HTMLElement>("[id]"))
            .filter(
              (text) =>
                text.scrollWidth > text.clientWidth + 1 &&
                !text.closest("[data-testid='diagnostic-id']"),
            )
            .map((text) => text.textContent),
        );
        expect(overflow, `${language} ${size}`).toEqual([]);
        await saveScreenshot(page, `application-${size}-${language}`);
        await page.getByTestId("page-back").click();
        await expect.poll(() => currentPage(page)).toBe("page-me");
        await page.getByTestId("application-settings-page").waitFor({ state: "detached" });
      }
      await page.setViewportSize(VIEWPORTS.phone);
    }
    expect(errors).toEqual([]);
  });
});

const TV_STOPS = [
  "page-back",
  "minimize-on-exit-row",
  "setting-autoRun-row",
  "setting-showConnections-row",
  "setting-showLogs-row",
  "setting-coreLogLevel-row",
  "diagnostic-id-row",
  "setting-hidden-row",
  "setting-version-row",
  "resource-update-entry-row",
];

/** Presses the key and waits until the focus has moved; answers the new stop. */
async function press(page: Page, key: string): Promise<{ id: string | null; frame: boolean }> {
  const before = (await focused(page)).id;
  await page.keyboard.press(key);
  await expect.poll(async () => (await focused(page)).id).not.toBe(before);
  await expect.poll(async () => (await focused(page)).frame).toBe(true);
  return focused(page);
}

/** From the top of the page down through every tile, each one framed. */
async function walkTiles(page: Page): Promise<string[]> {
  await expect
    .poll(async () => TV_STOPS.includes((await focused(page)).id ?? ""), { timeout: 5_000 })
    .toBe(true);
  while ((await focused(page)).id !== "page-back") await press(page, "ArrowUp");
  const seen = ["page-back"];
  while (seen.length < TV_STOPS.length) seen.push((await press(page, "ArrowDown")).id ?? "");
  return seen;
}

describe("the application settings page on a TV", () => {
  it("reaches every tile by arrows with one focus frame, and Enter acts", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "tv", device: "tv" });
    await page.getByTestId("tv-nav-rail").waitFor();
    // From the dashboard to the rail, down to Me, into the page and to its Application entry.
    await expect
      .poll(async () => (await focused(page)).id, { timeout: 5_000 })
      .toBe("start-button");
    await press(page, "ArrowLeft");
    while ((await focused(page)).id !== "nav-me") await press(page, "ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => currentPage(page)).toBe("page-me");
    await press(page, "ArrowRight");
    await steerTo(page, "application-settings-entry-row");
    await page.keyboard.press("Enter");
    await page.getByTestId("application-settings-page").waitFor();
    expect(await walkTiles(page)).toEqual(TV_STOPS);
    // Enter on a framed switch turns it; Enter on the level opens its dialog.
    while ((await focused(page)).id !== "setting-showLogs-row") await press(page, "ArrowUp");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("switch", { name: "Show Logs" }).getAttribute("aria-checked"))
      .toBe("true");
    await press(page, "ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByTestId("options-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("options-dialog").waitFor({ state: "detached" });
    await saveScreenshot(page, "application-tv-en");
    // Back closes the page and gives the focus back to its entry.
    await page.keyboard.press("Escape");
    await page.getByTestId("application-settings-page").waitFor({ state: "detached" });
    await expect.poll(async () => (await focused(page)).id).toBe("application-settings-entry-row");

    for (const [index, [language]] of LANGUAGES.entries()) {
      if (index === 0) continue;
      await chooseLanguage(page, index + 1);
      await page.getByTestId("application-settings-entry-row").click();
      await page.getByTestId("application-settings-page").waitFor();
      expect(await walkTiles(page), language).toEqual(TV_STOPS);
      await saveScreenshot(page, `application-tv-${language}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("application-settings-page").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  });
});
