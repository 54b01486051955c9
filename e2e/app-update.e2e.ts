import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { DemoProvider } from "../src/sim/provider";
import { appToken } from "../test/demo-provider-client";
import { saveScreenshot } from "./support/artifacts";
import { signInToDemoHost } from "./support/demo-sign-in";
import { type DeviceKind, deviceProfileEnv } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame } from "./support/focus-frame";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;
type Size = keyof typeof SIZES;

const LANGUAGES = ["en-US", "ru-RU", "ja-JP", "zh-CN"] as const;
const OPEN_PAGE = "https://updates.pelam-demo.test/download";
const PROFILE = "proxies: []\n";

interface Setup {
  readonly size: Size;
  readonly force?: boolean;
  readonly action?: "package" | "page";
}

function announce(provider: DemoProvider, setup: Setup): void {
  provider.setFeature("update_info", {
    defaultValue: {
      hasUpdate: true,
      forceUpdate: setup.force ?? false,
      promptUpdate: true,
      latestVersion: "9.1.0",
      releaseNotes: "Faster start.\nA clearer Me page.",
    },
  });
  if (setup.action === "page") {
    provider.setFeature("update_action", {
      defaultValue: { type: "OPEN_URL", url: OPEN_PAGE, sha256: "" },
    });
  }
}

/** A signed-in host on a provider of its own, announcing an update. */
async function startUpdateHost(run: E2eRun, setup: Setup) {
  const own = await run.startProvider("app-update");
  announce(own.provider, setup);
  const root = await run.newDataRoot("app-update");
  await seedSignedInAccount(root, PROFILE, await appToken(own.provider));
  const launched = path.join(root, "launched.txt");
  const device: DeviceKind = setup.size === "tv" ? "tv" : "phone";
  const host = await run.startHost({
    env: {
      ...own.env,
      ...(await deviceProfileEnv(root, device)),
      PELAM_URL_LAUNCHER_RECORD: launched,
    },
  });
  return { provider: own.provider, root, host, launched };
}

async function openPage(run: E2eRun, address: string, size: Size, locale: string) {
  const context = await run.newContext({ viewport: SIZES[size], locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(address);
  return { context, page, errors };
}

const dialogOf = (page: Page, id: string): Locator => page.getByTestId(id);

async function launchedUrls(file: string): Promise<string[]> {
  const text = await readFile(file, "utf8").catch(() => "");
  return text.split("\n").filter((line) => line !== "");
}

async function cacheFiles(root: string): Promise<string[]> {
  return (await readdir(path.join(root, "support", "apk_updates")).catch(() => [])).sort();
}

/**
 * The picture as the user sees it, with the pointer moved off: it was left where the last
 * click fell, and a contained button under it draws its hover colours.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  // On a TV the dialog's focused action shows the one frame.
  if (page.viewportSize()?.width === SIZES.tv.width) {
    await expect.poll(async () => (await focusedWithFrame(page)).frame).toBe(true);
  }
  await saveScreenshot(page, name);
}

/** Nothing is cut off: the dialog lies inside the window and its texts are not clipped. */
async function expectInView(page: Page, dialog: Locator): Promise<void> {
  const box = await dialog.locator('[data-testid="app-dialog-content"]').boundingBox();
  const view = page.viewportSize();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view!.width);
  const clipped = await dialog.evaluate((root) =>
    [...root.querySelectorAll("p, span, button")].some(
      (node) => node instanceof HTMLElement && node.scrollWidth > node.clientWidth + 1,
    ),
  );
  expect(clipped).toBe(false);
}

describe("the application update in the page", () => {
  it("a prompting package update: once at start, Cancel mid-download, then download, verify and install", async ({
    run,
  }) => {
    const { provider, root, host } = await startUpdateHost(run, { size: "phone" });
    // Slow enough to see the progress and to press Cancel during it.
    provider.setAppPackage({ size: 24 * 64 * 1024, chunkDelayMs: 150 });
    const { page, errors } = await openPage(run, host.address, "phone", "en-US");
    const prompt = dialogOf(page, "update-dialog");
    await prompt.waitFor({ timeout: 30_000 });
    expect(await prompt.getAttribute("data-force")).toBe("false");
    await expect.poll(() => prompt.textContent()).toContain("Tap to update to version 9.1.0");
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await prompt.waitFor({ state: "hidden" });

    // Shown once: the start goes on and the dialog does not come back by itself.
    await page.getByTestId("nav-me").click();
    await page.getByTestId("application-settings-entry-row").click();
    const tile = page.getByTestId("version-update-button");
    await expect.poll(() => tile.textContent()).toBe("New Version Available");
    expect(await prompt.count()).toBe(0);

    await tile.click();
    await prompt.getByRole("button", { name: "Update Now" }).click();
    const download = dialogOf(page, "apk-download-dialog");
    await download.waitFor();
    const part = `pelam_update_${provider.appPackage.sha256}.apk.part`;
    await expect.poll(() => cacheFiles(root), { timeout: 10_000 }).toEqual([part]);
    await expect
      .poll(async () => Number.parseFloat((await download.textContent()) ?? ""), {
        timeout: 10_000,
      })
      .not.toBe(0);
    await download.getByRole("button", { name: "Cancel" }).click();
    await download.waitFor({ state: "hidden" });
    await expect.poll(() => cacheFiles(root)).toEqual([]);
    await expect
      .poll(async () =>
        (await logLines(root)).some((l) => l.includes("Download cancelled by user")),
      )
      .toBe(true);

    provider.setAppPackage({ size: 24 * 64 * 1024 });
    await tile.click();
    await prompt.getByRole("button", { name: "Update Now" }).click();
    const install = dialogOf(page, "apk-install-dialog");
    await install.waitFor({ timeout: 15_000 });
    const apk = path.join(
      root,
      "support",
      "apk_updates",
      `pelam_update_${provider.appPackage.sha256}.apk`,
    );
    expect(await cacheFiles(root)).toEqual([path.basename(apk)]);
    await install.getByRole("button", { name: "Install" }).click();
    await expect
      .poll(
        async () =>
          (await logLines(root)).some((l) => l.includes(`installApk path=${apk} sha256=`)),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(errors).toEqual([]);
  });

  it("a forced update blocks the app until it is taken; OPEN_URL opens the https page", async ({
    run,
  }) => {
    const { host, launched } = await startUpdateHost(run, {
      size: "desktop",
      force: true,
      action: "page",
    });
    const { page, errors } = await openPage(run, host.address, "desktop", "en-US");
    const forced = dialogOf(page, "update-dialog");
    await forced.waitFor({ timeout: 30_000 });
    expect(await forced.getAttribute("data-force")).toBe("true");
    expect(await forced.getByRole("button").allTextContents()).toEqual(["Update Now"]);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await forced.isVisible()).toBe(true);
    // The start waits at the update check: the main pages never come.
    expect(await page.getByTestId("main-shell").count()).toBe(0);

    await forced.getByRole("button", { name: "Update Now" }).click();
    await expect.poll(() => launchedUrls(launched)).toEqual([OPEN_PAGE]);
    // Still there, and "Update Now" can be pressed again.
    expect(await forced.isVisible()).toBe(true);
    await forced.getByRole("button", { name: "Update Now" }).click();
    await expect.poll(() => launchedUrls(launched)).toEqual([OPEN_PAGE, OPEN_PAGE]);
    expect(errors).toEqual([]);
  });

  it("on a TV the dialogs are worked by arrows and Enter, and the page comes as a code to scan", async ({
    run,
  }) => {
    const { host, launched } = await startUpdateHost(run, { size: "tv", action: "page" });
    const { page, errors } = await openPage(run, host.address, "tv", "en-US");
    const prompt = dialogOf(page, "update-dialog");
    await prompt.waitFor({ timeout: 30_000 });
    // The first action has the focus and the one frame; the arrows move between the two.
    await expect.poll(async () => (await focusedWithFrame(page)).id).toBe("Cancel");
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await focusedWithFrame(page)).id).toBe("Update Now");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await focusedWithFrame(page)).id).toBe("Cancel");
    await page.keyboard.press("ArrowRight");
    const focus = await focusedWithFrame(page);
    expect(focus).toEqual({ id: "Update Now", frame: true });
    await page.keyboard.press("Enter");
    const scan = dialogOf(page, "link-qr-dialog");
    await scan.waitFor();
    // The code is drawn once the encoder has loaded, a moment after the dialog.
    await scan.getByTestId("link-qr-image").waitFor();
    expect(await scan.getByTestId("link-qr-image").isVisible()).toBe(true);
    expect(await launchedUrls(launched)).toEqual([]);
    await expect.poll(async () => (await focusedWithFrame(page)).id).toBe("Close");
    await page.keyboard.press("Enter");
    await scan.waitFor({ state: "hidden" });
    expect(errors).toEqual([]);
  });
});

describe("the update a demo user meets", () => {
  it("demo mode as started by npm start: the dot, the Me page's New Version Available and the Version tile lead to one download and install", async ({
    run,
  }) => {
    // No provider file: the host runs its own demo provider, whose package is newer than this build.
    const root = await run.newDataRoot("demo-update");
    const host = await run.startHost();
    const context = await run.newContext({ viewport: SIZES.phone, locale: "en-US" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await signInToDemoHost(page, host);
    // The demo's update does not prompt: no dialog by itself, only the dot.
    const dot = page.getByTestId("update-badge");
    await expect.poll(() => dot.getAttribute("data-visible"), { timeout: 30_000 }).toBe("true");
    expect(await dialogOf(page, "update-dialog").count()).toBe(0);

    await page.getByTestId("nav-me").click();
    // Opening the Me page clears the dot; the entry stays.
    await expect.poll(() => dot.getAttribute("data-visible")).toBe("false");
    const entry = page.getByTestId("new-version-row");
    await entry.waitFor({ timeout: 15_000 });
    expect(await entry.textContent()).toContain("Update Now");

    await entry.click();
    const prompt = dialogOf(page, "update-dialog");
    await prompt.waitFor();
    expect(await prompt.getAttribute("data-force")).toBe("false");
    await expect.poll(() => prompt.textContent()).toContain("0.18.0");
    await prompt.getByRole("button", { name: "Update Now" }).click();
    const install = dialogOf(page, "apk-install-dialog");
    await install.waitFor({ timeout: 30_000 });
    await install.getByRole("button", { name: "Install" }).click();
    await install.waitFor({ state: "hidden" });
    const apkDir = path.join(root, "support", "apk_updates");
    const installed = async () =>
      (await logLines(root)).filter((l) => l.includes(`installApk path=${apkDir}`));
    // The update's own lines come along, so a miss shows what the flow did instead.
    const trail = async () => {
      const lines = (await logLines(root)).filter((l) => /installApk|\[UPDATE\]/.test(l));
      if ((await page.getByText("Download Failed").count()) > 0)
        lines.push("shown: Download Failed");
      return lines.join("\n");
    };
    await expect.poll(trail, { timeout: 30_000 }).toContain(`installApk path=${apkDir}`);
    expect(await installed()).toHaveLength(1);

    // The Application page's Version tile offers the same update and finds the package cached.
    await page.getByTestId("application-settings-entry-row").click();
    const tile = page.getByTestId("version-update-button");
    await expect.poll(() => tile.textContent()).toBe("New Version Available");
    await tile.click();
    await prompt.getByRole("button", { name: "Update Now" }).click();
    await install.waitFor({ timeout: 30_000 });
    await install.getByRole("button", { name: "Install" }).click();
    await expect.poll(async () => (await installed()).length, { timeout: 30_000 }).toBe(2);
    // Both installs name the one cached package.
    const calls = (await installed()).map((line) => line.slice(line.indexOf("installApk")));
    expect(new Set(calls).size).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("the update dialogs in every language and size", () => {
  for (const size of ["phone", "desktop", "tv"] as const) {
    it(`${size}: the prompt, the download, the install question; forced and scan-to-visit`, async ({
      run,
    }) => {
      const prompting = await startUpdateHost(run, { size });
      for (const [index, locale] of LANGUAGES.entries()) {
        // A package of its own per language, so each run downloads again.
        prompting.provider.setAppPackage({ size: (8 + index) * 64 * 1024, chunkDelayMs: 250 });
        const { context, page, errors } = await openPage(run, prompting.host.address, size, locale);
        const prompt = dialogOf(page, "update-dialog");
        await prompt.waitFor({ timeout: 30_000 });
        await expectInView(page, prompt);
        await shot(page, `app-update-prompt-${size}-${locale}`);
        await prompt.getByRole("button").last().click();
        const download = dialogOf(page, "apk-download-dialog");
        await download.waitFor();
        await expect
          .poll(
            async () =>
              Number.parseFloat((await download.textContent())?.replace(/^\D+/, "") ?? ""),
            {
              timeout: 10_000,
            },
          )
          .toBeGreaterThan(0);
        await expectInView(page, download);
        await shot(page, `app-update-download-${size}-${locale}`);
        const install = dialogOf(page, "apk-install-dialog");
        await install.waitFor({ timeout: 30_000 });
        await expectInView(page, install);
        await shot(page, `app-update-install-${size}-${locale}`);
        expect(errors).toEqual([]);
        await context.close();
      }

      const forced = await startUpdateHost(run, { size, force: true, action: "page" });
      for (const locale of LANGUAGES) {
        const { context, page, errors } = await openPage(run, forced.host.address, size, locale);
        const dialog = dialogOf(page, "update-dialog");
        await dialog.waitFor({ timeout: 30_000 });
        await expectInView(page, dialog);
        await shot(page, `app-update-forced-${size}-${locale}`);
        if (size === "tv") {
          await page.keyboard.press("Enter");
          const scan = dialogOf(page, "link-qr-dialog");
          await scan.waitFor();
          await expectInView(page, scan);
          await shot(page, `app-update-scan-${size}-${locale}`);
        }
        expect(errors).toEqual([]);
        await context.close();
      }
    });
  }
});
