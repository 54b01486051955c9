import { copyFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { saveScreenshot } from "./support/artifacts";
import { signInToDemoHost } from "./support/demo-sign-in";
import { deviceProfileEnv } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame as focused } from "./support/focus-frame";
import { logLines } from "./support/log-files";
import { CHOOSER_LANGUAGES } from "./support/shell-pages";

const TV = { width: 1920, height: 1080 };

/**
 * A demo-mode host signed in on a desktop window where "DNS Optimize" was uninstalled, then the
 * same device declared a TV and the page reloaded: the advanced page's DNS entry now leads to
 * the plugins page, as it does for a user without that plugin.
 */
async function openOnTv(run: E2eRun): Promise<{ page: Page; errors: string[] }> {
  const dataRoot = await run.newDataRoot("plugins-tv");
  const phone = await deviceProfileEnv(dataRoot, "phone");
  const host = await run.startHost({ env: phone });
  const context = await run.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await signInToDemoHost(page, host);
  await page.getByTestId("nav-proxies").click();
  await page.getByTestId("need-more-rules").click({ timeout: 30_000 });
  const dns = page.getByTestId("marketplace-card-dns-optimize").getByTestId("plugin-action");
  await expect.poll(() => dns.textContent()).toBe("Uninstall");
  await dns.click();
  await page.getByRole("dialog").getByRole("button", { name: "Uninstall" }).click();
  await expect.poll(() => dns.textContent()).toBe("Install");

  const tv = await deviceProfileEnv(dataRoot, "tv");
  await copyFile(tv.PELAM_DEVICE_PROFILE, phone.PELAM_DEVICE_PROFILE);
  await page.setViewportSize(TV);
  await page.reload();
  await page.getByTestId("tv-nav-rail").waitFor({ timeout: 30_000 });
  return { page, errors };
}

/** Presses the key and waits for the focus to rest on `id` with the one focus frame. */
async function press(page: Page, key: string, id: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(async () => (await focused(page)).id, { timeout: 5_000 }).toBe(id);
  expect((await focused(page)).frame, `${id} shows the one frame`).toBe(true);
}

/** Presses the key until the focus is on `id` (at most `limit` times). */
async function pressUntil(page: Page, key: string, id: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit && (await focused(page)).id !== id; i++) {
    await page.keyboard.press(key);
    await expect.poll(async () => (await focused(page)).frame, { timeout: 2_000 }).toBe(true);
  }
  expect((await focused(page)).id).toBe(id);
}

async function setups(run: E2eRun): Promise<number> {
  return (await logLines(run.dataRoot)).filter((l) => l.includes("reference core set up #")).length;
}

const badge = (page: Page, id: string) =>
  page.getByTestId(`tv-marketplace-card-${id}`).getByTestId("tv-plugin-badge");

/** From the Me page: the advanced page's DNS entry, by arrows and Enter. */
async function openPluginsFromDnsEntry(page: Page): Promise<void> {
  await page.getByTestId("nav-me").click();
  await page.getByTestId("advanced-config-entry-row").click();
  await page.getByTestId("setting-dns-row").focus();
  await expect.poll(async () => (await focused(page)).id).toBe("setting-dns-row");
  await page.keyboard.press("Enter");
  await page.getByTestId("tv-plugin-page").waitFor();
}

describe("the plugin pages on a TV", () => {
  it("tags, grids and dialogs by arrows and Enter; the core follows every change", async ({
    run,
  }) => {
    const { page, errors } = await openOnTv(run);
    await openPluginsFromDnsEntry(page);
    await page.getByTestId("plugin-side-marketplace").focus();
    await expect.poll(async () => (await focused(page)).frame).toBe(true);

    // Nothing installed that a TV shows: right finds no stop and the focus stays.
    await press(page, "ArrowDown", "plugin-side-installed");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-installed-empty").waitFor();
    await page.keyboard.press("ArrowRight");
    expect((await focused(page)).id).toBe("plugin-side-installed");
    await press(page, "ArrowUp", "plugin-side-marketplace");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-marketplace-grid").waitFor();

    // The side panel: the sections, then the tags of the plugins a TV shows.
    await press(page, "ArrowDown", "plugin-side-installed");
    await press(page, "ArrowDown", "plugin-side-tag-all");
    expect(
      await page.getByTestId("plugin-side-tags").getByRole("button").allTextContents(),
    ).toEqual(["All", "Streaming", "DNS", "Ad Block", "Privacy", "Proxy Group"]);
    await pressUntil(page, "ArrowDown", "plugin-side-tag-streaming");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId(/^tv-marketplace-card-/).count()).toBe(1);
    expect(await badge(page, "streaming-group").textContent()).toBe("Install");

    // Right enters the grid; Enter opens the detail, whose Install has the focus.
    await press(page, "ArrowRight", "tv-marketplace-card-streaming-group");
    await page.keyboard.press("Enter");
    const detail = page.getByRole("dialog");
    await detail.getByTestId("tv-plugin-detail").waitFor();
    await expect.poll(async () => (await focused(page)).id).toBe("Install");
    const before = await setups(run);
    await page.keyboard.press("Enter");
    await detail.waitFor({ state: "detached" });
    await expect.poll(() => badge(page, "streaming-group").textContent()).toBe("Installed");
    await expect.poll(() => setups(run), { timeout: 20_000 }).toBeGreaterThan(before);

    // Left goes back to the tag it was left from; All shows every plugin a TV shows.
    await press(page, "ArrowLeft", "plugin-side-tag-streaming");
    await pressUntil(page, "ArrowUp", "plugin-side-tag-all");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId(/^tv-marketplace-card-/).count()).toBe(3);
    expect(await page.getByTestId("tv-marketplace-card-user-extra-rules").count()).toBe(0);
    await press(page, "ArrowRight", "tv-marketplace-card-dns-optimize");
    await page.keyboard.press("Enter");
    await detail.getByTestId("tv-plugin-detail").waitFor();
    await expect.poll(async () => (await focused(page)).id).toBe("Install");
    await page.keyboard.press("Enter");
    await expect.poll(() => badge(page, "dns-optimize").textContent()).toBe("Installed");
    await saveScreenshot(page, "plugins-tv-flow-marketplace");

    // The installed section: its badge counts what a TV shows.
    await press(page, "ArrowLeft", "plugin-side-tag-all");
    await pressUntil(page, "ArrowUp", "plugin-side-installed");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-installed-grid").waitFor();
    expect(await page.getByTestId("plugin-side-installed-badge").textContent()).toBe("2");
    expect(await page.getByTestId("plugin-side-tags").count()).toBe(0);
    await press(page, "ArrowRight", "tv-installed-card-dns-optimize");
    await press(page, "ArrowRight", "tv-installed-card-streaming-group");

    // Its dialog: Cancel, Disable, Configure; Configure has the focus.
    const streaming = page.getByTestId("tv-installed-card-streaming-group");
    const dialog = page.getByRole("dialog");
    const openDialog = async () => {
      await page.keyboard.press("Enter");
      await dialog.getByTestId("tv-installed-dialog").waitFor();
      await expect.poll(async () => (await focused(page)).id).toBe("Configure");
    };
    await openDialog();
    expect(await dialog.getByRole("button").allTextContents()).toEqual([
      "Cancel",
      "Disable",
      "Configure",
    ]);
    expect(await dialog.getByTestId("tv-installed-status").textContent()).toBe("Enabled");
    await press(page, "ArrowLeft", "Disable");
    let count = await setups(run);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => streaming.getAttribute("data-active")).toBe("false");
    await expect.poll(() => setups(run), { timeout: 20_000 }).toBeGreaterThan(count);
    await expect
      .poll(async () => (await focused(page)).id)
      .toBe("tv-installed-card-streaming-group");
    await openDialog();
    expect(await dialog.getByTestId("tv-installed-status").textContent()).toBe("Disabled");
    await press(page, "ArrowLeft", "Enable");
    count = await setups(run);
    await page.keyboard.press("Enter");
    await expect.poll(() => streaming.getAttribute("data-active")).toBe("true");
    await expect.poll(() => setups(run), { timeout: 20_000 }).toBeGreaterThan(count);

    // Configure opens the settings page; its tile's dialog changes the group's name.
    await openDialog();
    await page.keyboard.press("Enter");
    await page.getByTestId("plugin-config-page").waitFor();
    // A page of the tab, not a dialog.
    expect(await page.getByTestId("pushed-page").getByTestId("plugin-config-page").count()).toBe(1);
    await expect.poll(async () => (await focused(page)).id).toBe("tv-config-field-groupName");
    expect((await focused(page)).frame).toBe(true);
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => await focused(page))
      .toEqual({ id: "tv-config-input", frame: true });
    await page.getByTestId("tv-config-input").fill("");
    await page.keyboard.type("Video");
    count = await setups(run);
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-config-input").waitFor({ state: "detached" });

    await expect
      .poll(() => page.getByTestId("tv-config-field-groupName-value").textContent())
      .toBe("Video");
    await expect.poll(async () => (await focused(page)).id).toBe("tv-config-field-groupName");
    await saveScreenshot(page, "plugins-tv-flow-config");
    await page.keyboard.press("Escape");
    await page.getByTestId("plugin-config-page").waitFor({ state: "detached" });
    await expect.poll(() => setups(run), { timeout: 20_000 }).toBeGreaterThan(count);
    // The script's next run hands the core a group of that name.
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-plugin-page").waitFor({ state: "detached" });
    await page.getByTestId("nav-proxies").click();
    await expect
      .poll(() => page.locator('[data-testid="tv-group-tile"][data-group="Video"]').count(), {
        timeout: 20_000,
      })
      .toBe(1);
    expect(errors).toEqual([]);
  }, 240_000);
});

/** Back to the Me page's own list, closing the pages pushed over it. */
async function backToMe(page: Page): Promise<void> {
  await page.getByTestId("nav-me").click();
  for (const id of ["plugin-config-page", "tv-plugin-page", "advanced-config-page"]) {
    if ((await page.getByTestId(id).count()) === 0) continue;
    await page.keyboard.press("Escape");
    await page.getByTestId(id).waitFor({ state: "detached" });
  }
}

describe("the TV plugin pages in four languages", () => {
  it("the plugins page, its dialogs and the settings page", async ({ run }) => {
    const { page, errors } = await openOnTv(run);
    await openPluginsFromDnsEntry(page);
    await page.getByTestId("tv-marketplace-card-ad-block").click();
    await page.getByRole("dialog").getByRole("button", { name: "Install" }).click();
    await expect.poll(() => badge(page, "ad-block").textContent()).toBe("Installed");
    for (const [index, language] of CHOOSER_LANGUAGES.entries()) {
      await backToMe(page);
      await page.getByTestId("language-row").click();
      const chooser = page.getByTestId("language-chooser");
      await chooser
        .getByRole("option")
        .nth(index + 1)
        .click();
      await chooser.waitFor({ state: "detached" });
      await openPluginsFromDnsEntry(page);
      await page.getByTestId("tv-marketplace-card-streaming-group").focus();
      await saveScreenshot(page, `plugins-tv-marketplace-${language}`);
      await page.keyboard.press("Enter");
      await page.getByTestId("tv-plugin-detail").waitFor();
      await saveScreenshot(page, `plugins-tv-detail-${language}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("tv-plugin-detail").waitFor({ state: "detached" });

      await page.getByTestId("plugin-side-installed").click();
      await page.getByTestId("tv-installed-card-ad-block").focus();
      await saveScreenshot(page, `plugins-tv-installed-${language}`);
      await page.keyboard.press("Enter");
      await page.getByTestId("tv-installed-dialog").waitFor();
      await saveScreenshot(page, `plugins-tv-installed-dialog-${language}`);
      await page.getByRole("dialog").getByRole("button").last().click();
      await page.getByTestId("plugin-config-page").waitFor();
      await expect.poll(async () => (await focused(page)).id).toBe("tv-config-field-lists");
      await saveScreenshot(page, `plugins-tv-config-${language}`);
      await page.keyboard.press("Enter");
      await page.getByTestId("tv-config-multichoices").waitFor();
      await saveScreenshot(page, `plugins-tv-config-multiselect-${language}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("tv-config-multichoices").waitFor({ state: "detached" });
      await page.getByTestId("tv-config-field-extraDomains").click();
      await page.getByTestId("tv-config-input").waitFor();
      await saveScreenshot(page, `plugins-tv-config-text-${language}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("tv-config-input").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  }, 240_000);
});
