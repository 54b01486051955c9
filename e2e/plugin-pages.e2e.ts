import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { saveScreenshot } from "./support/artifacts";
import { signInToDemoHost } from "./support/demo-sign-in";
import { type DeviceKind, deviceProfileEnv } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { logLines } from "./support/log-files";
import { CHOOSER_LANGUAGES, chooseLanguage } from "./support/shell-pages";

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;

/**
 * A host in demo mode (the official plugins are sealed for its keys only there), signed in with
 * the credentials it printed through its login page.
 */
async function open(
  run: E2eRun,
  options: { size: keyof typeof SIZES; device?: DeviceKind; locale?: string },
): Promise<{ page: Page; errors: string[] }> {
  const dataRoot = await run.newDataRoot("plugins");
  const env: Record<string, string> = {};
  if (options.device) Object.assign(env, await deviceProfileEnv(dataRoot, options.device));
  const host = await run.startHost({ env });
  const context = await run.newContext({
    viewport: SIZES[options.size],
    locale: options.locale ?? "en-US",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await signInToDemoHost(page, host);
  return { page, errors };
}

const card = (page: Page, id: string) => page.getByTestId(`marketplace-card-${id}`);
const action = (page: Page, id: string) => card(page, id).getByTestId("plugin-action");

/** The groups the reference core reports, as the proxies page lists them. */
async function groupNames(page: Page): Promise<string[]> {
  return page.getByTestId("proxies-items").getByTestId("group-name").allTextContents();
}

async function setups(run: E2eRun): Promise<number> {
  return (await logLines(run.dataRoot)).filter((l) => l.includes("reference core set up #")).length;
}

async function openMarketplaceFromProxies(page: Page): Promise<void> {
  await page.getByTestId("nav-proxies").click();
  await page.getByTestId("need-more-rules").click();
  await page.getByTestId("plugin-marketplace-page").waitFor();
}

describe("the plugin pages", () => {
  it("install, configure, switch and uninstall from the proxies page's last line; the core follows", async ({
    run,
  }) => {
    const { page, errors } = await open(run, { size: "desktop" });
    await page.getByTestId("nav-proxies").click();
    await expect
      .poll(async () => (await groupNames(page)).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    const groups = await groupNames(page);
    await openMarketplaceFromProxies(page);
    // A full page even on a wide window.
    expect(await page.getByTestId("side-sheet").count()).toBe(0);
    await expect.poll(() => action(page, "user-extra-rules").textContent()).toBe("Preinstalled");
    expect(await action(page, "user-extra-rules").isDisabled()).toBe(true);
    expect(await page.getByTestId("installed-badge").textContent()).toBe("2");

    await page.getByTestId("plugin-tag-streaming").click();
    await expect.poll(() => page.getByTestId(/^marketplace-card-/).count()).toBe(1);
    const before = await setups(run);
    await action(page, "streaming-group").click();
    await expect.poll(() => action(page, "streaming-group").textContent()).toBe("Uninstall");
    expect(await page.getByTestId("installed-badge").textContent()).toBe("3");
    expect(await setups(run)).toBeGreaterThan(before);
    await saveScreenshot(page, "plugins-flow-installed");

    // The installed tab: configure the new plugin; the script's next run names the group so.
    await page.getByTestId("plugin-tab-installed").click();
    const streaming = page.getByTestId("installed-card-streaming-group");
    await streaming.getByTestId("plugin-configure").click();
    await page.getByTestId("config-field-groupName").click();
    await page.getByTestId("config-input").fill("Video");
    await page.getByTestId("config-input-confirm").click();
    await expect
      .poll(() => page.getByTestId("config-field-groupName-value").textContent())
      .toBe("Video");
    await page.keyboard.press("Escape");
    await page.getByTestId("plugin-config-sheet").waitFor({ state: "detached" });
    await page.getByTestId("page-back").click();
    await expect.poll(() => groupNames(page), { timeout: 20_000 }).toEqual([...groups, "Video"]);

    // Switching it off shows progress, and the core loses the group.
    await openMarketplaceFromProxies(page);
    await page.getByTestId("plugin-tab-installed").click();
    await streaming.getByRole("switch").click();
    await expect.poll(() => streaming.getByRole("switch").isChecked()).toBe(false);
    await page.getByTestId("page-back").click();
    await expect.poll(() => groupNames(page), { timeout: 20_000 }).toEqual(groups);

    // Uninstall goes through the destructive question; Cancel keeps it.
    await openMarketplaceFromProxies(page);
    await action(page, "streaming-group").click();
    const question = page.getByRole("dialog").filter({ hasText: "Confirm Uninstall" });
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    expect(await action(page, "streaming-group").textContent()).toBe("Uninstall");
    await action(page, "streaming-group").click();
    const confirm = question.getByRole("button", { name: "Uninstall" });
    expect(await confirm.getAttribute("data-action-style")).toBe("destructive");
    await confirm.click();
    await expect.poll(() => action(page, "streaming-group").textContent()).toBe("Install");
    expect(await page.getByTestId("installed-badge").textContent()).toBe("2");
    expect(errors).toEqual([]);
  }, 180_000);
});

/** The leading rules of the core's newest configuration, as the reference core noted them. */
async function coreRules(run: E2eRun): Promise<string[]> {
  const notes = (await logLines(run.dataRoot)).filter((l) => l.includes("reference core rules #"));
  const last = notes.at(-1);
  return last ? (JSON.parse(last.slice(last.indexOf('["'))) as string[]) : [];
}

const installedOrder = (page: Page) =>
  page
    .getByTestId("installed-list")
    .locator("[data-testid^='installed-card-']")
    .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-testid")));

describe("the plugin pages' detail, choices and groups", () => {
  it("opens a detail sheet, hands a choice and a multiple choice to the next run, and keeps each card in its priority group", async ({
    run,
  }) => {
    const { page, errors } = await open(run, { size: "desktop" });
    await openMarketplaceFromProxies(page);

    // The detail sheet of a plugin not yet installed offers Install; it is installed from there.
    await card(page, "ad-block").getByText("Ad Block", { exact: true }).first().click();
    const detail = page.getByTestId("plugin-detail");
    await detail.waitFor();
    const detailAction = page.getByTestId("plugin-detail-action");
    expect(await detailAction.textContent()).toBe("Install");
    await saveScreenshot(page, "plugins-detail-desktop");
    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });
    await action(page, "ad-block").click();
    await expect.poll(() => action(page, "ad-block").textContent()).toBe("Uninstall");
    await expect
      .poll(async () => (await coreRules(run)).includes("DOMAIN-SUFFIX,hotjar.com,REJECT"), {
        timeout: 30_000,
      })
      .toBe(true);

    // A multiple choice: Trackers off, so the next run blocks the advertising list only.
    await page.getByTestId("plugin-tab-installed").click();
    await page.getByTestId("installed-card-ad-block").getByTestId("plugin-configure").click();
    await page.getByTestId("config-field-lists").click();
    await page.getByTestId("config-multichoices").getByText("Trackers").click();
    await page.keyboard.press("Escape");
    await page.getByTestId("config-multichoices").waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId("config-field-lists-value").textContent())
      .toBe("Advertising");
    await expect
      .poll(
        async () => {
          const rules = await coreRules(run);
          return [
            rules.includes("DOMAIN-SUFFIX,doubleclick.net,REJECT"),
            rules.includes("DOMAIN-SUFFIX,hotjar.com,REJECT"),
          ];
        },
        { timeout: 30_000 },
      )
      .toEqual([true, false]);
    await page.keyboard.press("Escape");
    await page.getByTestId("plugin-config-sheet").waitFor({ state: "detached" });

    // A card cannot be dropped into another priority group: the order stays, also after a reload.
    const before = await installedOrder(page);
    expect(before).toEqual(expect.arrayContaining(["installed-card-ad-block"]));
    await page
      .getByTestId("installed-card-ad-block")
      .dragTo(page.getByTestId("installed-card-user-extra-rules"));
    expect(await installedOrder(page)).toEqual(before);

    // A choice: the DNS mode; the next run hands it to the script, and the core is set up again.
    const setupsBefore = await setups(run);
    await page.getByTestId("installed-card-dns-optimize").getByTestId("plugin-configure").click();
    await page.getByTestId("config-field-enhancedMode").click();
    await page.getByTestId("config-choices").getByText("redir-host").click();
    await expect
      .poll(() => page.getByTestId("config-field-enhancedMode-value").textContent())
      .toBe("redir-host");
    await expect
      .poll(
        async () =>
          (await logLines(run.dataRoot))
            .filter((l) => l.includes("reference core set up #"))
            .slice(setupsBefore)
            .some((l) => l.endsWith(" dns-mode=redir-host")),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.keyboard.press("Escape");
    await page.getByTestId("plugin-config-sheet").waitFor({ state: "detached" });

    await page.reload();
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await openMarketplaceFromProxies(page);
    await page.getByTestId("plugin-tab-installed").click();
    await expect.poll(() => installedOrder(page)).toEqual(before);
    expect(errors).toEqual([]);
  }, 180_000);
});

/** The Me page, then the language at `index` of its chooser. */
async function chooseLanguageOnMe(page: Page, index: number): Promise<void> {
  await page.getByTestId("nav-me").click();
  await chooseLanguage(page, index);
}

async function openAdvanced(page: Page): Promise<void> {
  await page.getByTestId("nav-me").click();
  if (await page.getByTestId("advanced-config-page").isVisible()) return;
  await page.getByTestId("advanced-config-entry-row").click();
  await page.getByTestId("advanced-config-page").waitFor();
}

describe("the plugin pages in four languages", () => {
  it("on a phone and a desktop window", async ({ run }) => {
    const { page, errors } = await open(run, { size: "phone" });
    for (const [index, language] of CHOOSER_LANGUAGES.entries()) {
      await chooseLanguageOnMe(page, index + 1);
      for (const size of ["phone", "desktop"] as const) {
        await page.setViewportSize(SIZES[size]);
        await openMarketplaceFromProxies(page);
        await card(page, "dns-optimize").waitFor();
        await saveScreenshot(page, `plugins-marketplace-${size}-${language}`);
        await card(page, "ad-block").click();
        await page.getByTestId("plugin-detail").waitFor();
        await saveScreenshot(page, `plugins-detail-${size}-${language}`);
        await page.keyboard.press("Escape");
        await page.getByTestId("plugin-detail").waitFor({ state: "detached" });
        await page.getByTestId("plugin-tab-installed").click();
        await page.getByTestId("installed-list").waitFor();
        await saveScreenshot(page, `plugins-installed-${size}-${language}`);
        await page
          .getByTestId("installed-card-dns-optimize")
          .getByTestId("plugin-configure")
          .click();
        await page.getByTestId("plugin-config-fields").waitFor();
        await saveScreenshot(page, `plugins-config-${size}-${language}`);
        await page.keyboard.press("Escape");
        await page.getByTestId("plugin-config-sheet").waitFor({ state: "detached" });
        await page.getByTestId("page-back").click();
        await page.getByTestId("plugin-marketplace-page").waitFor({ state: "detached" });
      }
      await page.setViewportSize(SIZES.phone);
    }
    expect(errors).toEqual([]);
  }, 240_000);

  it("on a TV, the DNS entry's configuration", async ({ run }) => {
    const { page, errors } = await open(run, { size: "tv", device: "tv" });
    for (const [index, language] of CHOOSER_LANGUAGES.entries()) {
      await chooseLanguageOnMe(page, index + 1);
      await openAdvanced(page);
      await page.getByTestId("setting-dns-row").click();
      // On TV the settings are a page of tiles.
      await page.getByTestId("tv-config-fields").waitFor();
      await saveScreenshot(page, `plugins-config-tv-${language}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("plugin-config-page").waitFor({ state: "detached" });
      await page.keyboard.press("Escape");
      await page.getByTestId("advanced-config-page").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  }, 240_000);
});
