import type { Locator, Page } from "playwright-core";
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

async function open(
  run: E2eRun,
  options: { size: keyof typeof SIZES; device?: DeviceKind },
): Promise<{ page: Page; errors: string[] }> {
  const dataRoot = await run.newDataRoot("extra-rules");
  const env: Record<string, string> = {};
  if (options.device) Object.assign(env, await deviceProfileEnv(dataRoot, options.device));
  const host = await run.startHost({ env });
  const context = await run.newContext({ viewport: SIZES[options.size], locale: "en-US" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await signInToDemoHost(page, host);
  return { page, errors };
}

/** The proxies page's last line → the installed plugins → "My rules" → its settings. */
async function openRulesConfig(page: Page): Promise<void> {
  await page.getByTestId("nav-proxies").click();
  await page.getByTestId("need-more-rules").click();
  await page.getByTestId("plugin-marketplace-page").waitFor();
  await page.getByTestId("plugin-tab-installed").click();
  await page.getByTestId("installed-card-user-extra-rules").getByTestId("plugin-configure").click();
  await page.getByTestId("rule-groups-summary").waitFor();
}

/**
 * A TV reaches the plugin pages through the DNS entry of the advanced settings once the DNS
 * plugin is gone: it is uninstalled on a desktop start, then the host starts again as a TV on
 * the same data root (the app stays signed in).
 */
async function openAsTvWithoutDnsPlugin(run: E2eRun): Promise<{ page: Page; errors: string[] }> {
  const first = await open(run, { size: "desktop" });
  await first.page.getByTestId("nav-proxies").click();
  await first.page.getByTestId("need-more-rules").click();
  const dns = first.page.getByTestId("marketplace-card-dns-optimize").getByTestId("plugin-action");
  await dns.click();
  await first.page
    .getByRole("dialog")
    .filter({ hasText: "Confirm Uninstall" })
    .getByRole("button", { name: "Uninstall" })
    .click();
  await expect.poll(() => dns.textContent()).toBe("Install");
  expect(first.errors).toEqual([]);
  await first.page.context().close();
  await run.host.stop();
  const host = await run.startHost({ env: await deviceProfileEnv(run.dataRoot, "tv") });
  const context = await run.newContext({ viewport: SIZES.tv, locale: "en-US" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(host.address);
  await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
  return { page, errors };
}

async function closeRulesConfig(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId("plugin-config-sheet").waitFor({ state: "detached" });
  await page.getByTestId("page-back").click();
  await page.getByTestId("plugin-marketplace-page").waitFor({ state: "detached" });
}

const texts = (list: Locator) => list.allTextContents();
const groupNames = (page: Page) => texts(page.getByTestId("rule-group-row-title"));
const ruleLines = (page: Page) => texts(page.getByTestId("rule-row-title"));

/**
 * The leading rules of the core's newest configuration, as the reference core noted them, after
 * the app's own rule for its local HTTP listener.
 */
async function coreRules(run: E2eRun): Promise<string[]> {
  const notes = (await logLines(run.dataRoot)).filter((l) => l.includes("reference core rules #"));
  const last = notes.at(-1);
  if (!last) return [];
  const rules = JSON.parse(last.slice(last.indexOf('["'))) as string[];
  return rules.filter((rule) => !rule.startsWith("IN-NAME,httplib-in,"));
}

async function openGroup(page: Page, name: string): Promise<void> {
  await page
    .getByTestId("rule-group-row")
    .filter({ hasText: name })
    .getByTestId("rule-group-row-open")
    .click();
  await page.getByTestId("rule-group-page").waitFor();
}

async function closeTopSheet(page: Page, testId: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId(testId).waitFor({ state: "detached" });
}

async function chooseType(page: Page, type: string): Promise<void> {
  await page.getByTestId("rule-type-select").click();
  await page.getByTestId("options-dialog").getByRole("option", { name: type, exact: true }).click();
  await page.getByTestId("options-dialog").waitFor({ state: "detached" });
}

async function addRule(page: Page, type: string, content: string): Promise<void> {
  await page.getByTestId("add-rule").click();
  await page.getByTestId("rule-editor").waitFor();
  await chooseType(page, type);
  await page.getByTestId("rule-content").fill(content);
  await page.getByTestId("rule-confirm").click();
  await page.getByTestId("rule-editor").waitFor({ state: "detached" });
}

/** Drags a row by its handle onto another row. */
async function dragOnto(page: Page, handle: Locator, target: Locator): Promise<void> {
  // Hovering waits until no notice card lies over the handle.
  await handle.hover();
  const from = await handle.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error("rows not laid out");
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 10, { steps: 4 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
}

const WORK_RULES = [
  "DOMAIN-SUFFIX,corp.example",
  "IP-CIDR,10.0.0.0/8,no-resolve",
  "DOMAIN-REGEX,^a,b\\.example$",
];

describe("the extra rules editor", () => {
  it("edits groups and rules, survives a reload and reaches the core in order", async ({ run }) => {
    const { page, errors } = await open(run, { size: "desktop" });
    await openRulesConfig(page);
    expect(await page.getByTestId("rule-groups-summary").textContent()).toBe("No rule groups yet");
    expect(await page.getByTestId("plugin-config-reset").textContent()).toBe("Clear rules");

    // Three groups with unique default names; the third is deleted again.
    for (let i = 0; i < 3; i++) await page.getByTestId("create-rule-group").click();
    expect(await groupNames(page)).toEqual([
      "Custom proxy rules",
      "Custom proxy rules 2",
      "Custom proxy rules 3",
    ]);
    await page.getByTestId("rule-group-row-delete").nth(2).click();
    await expect
      .poll(() => groupNames(page))
      .toEqual(["Custom proxy rules", "Custom proxy rules 2"]);

    // The first becomes "Work"; a reserved name is refused with its message.
    await openGroup(page, "Custom proxy rules 2");
    const name = page.getByTestId("group-name-field");
    await name.fill("DIRECT");
    await page.getByText("This rule group name is reserved").waitFor();
    await name.fill("Home");
    await addRule(page, "DOMAIN", "home.example");
    await closeTopSheet(page, "rule-group-page");
    await openGroup(page, "Custom proxy rules");
    await page.getByTestId("group-name-field").fill(" Work ");
    await page.getByTestId("rules-empty").waitFor();

    // Rules one by one; the regex keeps its comma; the sheet re-checks a changed type at once.
    await addRule(page, "DOMAIN-SUFFIX", "corp.example,Proxy");
    await addRule(page, "IP-CIDR", "10.0.0.0/8,no-resolve");
    await page.getByTestId("add-rule").click();
    await chooseType(page, "DOMAIN-REGEX");
    // A pattern whose nested repeat would backtrack for ages on a long name is refused at once,
    // and the page answers meanwhile.
    await page.getByTestId("rule-content").fill(`^([a-z0-9]+)+\\.${"a".repeat(60)}$`);
    await page.getByText("Enter a supported proxy rule.").waitFor();
    expect(await page.evaluate(() => document.readyState)).toBe("complete");
    await page.getByTestId("rule-content").fill("^a,b\\.example$");
    await chooseType(page, "DST-PORT");
    await page.getByText("Enter a supported proxy rule.").waitFor();
    await chooseType(page, "DOMAIN-REGEX");
    await page.getByTestId("rule-confirm").click();
    await page.getByTestId("rule-editor").waitFor({ state: "detached" });
    await expect.poll(() => ruleLines(page)).toEqual(WORK_RULES);

    // A duplicate by edit is refused with the notice.
    await page.getByTestId("rule-row-open").nth(1).click();
    await chooseType(page, "DOMAIN-SUFFIX");
    await page.getByTestId("rule-content").fill("corp.example");
    await page.getByTestId("rule-confirm").click();
    await page.getByText("Rule already exists").waitFor();
    expect(await ruleLines(page)).toEqual(WORK_RULES);

    // A batch: refused lines by number over all lines, then the fixed text is taken.
    await page.getByTestId("batch-input-open").click();
    const batch = page.getByTestId("batch-text");
    await batch.fill(
      [
        "# more work sites",
        "",
        "DOMAIN-KEYWORD,intranet,Work",
        "domain-suffix,corp.example",
        "PROCESS-NAME,curl",
        "IP-CIDR,10.0.0.0/33",
        "DOMAIN-KEYWORD,intranet",
      ].join("\n"),
    );
    await page.getByTestId("batch-confirm").click();
    await page.getByText("Fix these rules").waitFor();
    expect(await texts(page.getByTestId("batch-error-line"))).toEqual([
      "Line 4: This rule already exists.",
      "Line 5: Unsupported rule type: PROCESS-NAME",
      "Line 6: Enter a supported proxy rule.",
      "Line 7: This rule already exists.",
    ]);
    await saveScreenshot(page, "extra-rules-batch-errors-desktop");
    await batch.fill("# more work sites\n\nDOMAIN-KEYWORD,intranet,Work\nDST-PORT,8443");
    expect(await page.getByTestId("batch-errors").count()).toBe(0);
    await page.getByTestId("batch-confirm").click();
    await page.getByTestId("batch-input").waitFor({ state: "detached" });
    await page.getByText("Added 2, skipped 0").waitFor();
    const added = [...WORK_RULES, "DOMAIN-KEYWORD,intranet", "DST-PORT,8443"];
    await expect.poll(() => ruleLines(page)).toEqual(added);

    // Delete the port rule, edit the keyword, drag the keyword to the top.
    await page.getByTestId("rule-row-delete").nth(4).click();
    await page.getByTestId("rule-row-open").nth(3).click();
    await page.getByTestId("rule-content").fill("intranet2");
    await page.getByTestId("rule-confirm").click();
    await expect.poll(() => ruleLines(page)).toEqual([...WORK_RULES, "DOMAIN-KEYWORD,intranet2"]);
    const rows = page.getByTestId("rule-row");
    await dragOnto(page, rows.nth(3).getByTestId("reorder-handle"), rows.nth(0));
    const work = ["DOMAIN-KEYWORD,intranet2", ...WORK_RULES];
    await expect.poll(() => ruleLines(page)).toEqual(work);
    await saveScreenshot(page, "extra-rules-group-desktop");
    await closeTopSheet(page, "rule-group-page");

    // Home below Work: drag Home up.
    expect(await groupNames(page)).toEqual(["Work", "Home"]);
    const groupRows = page.getByTestId("rule-group-row");
    await dragOnto(page, groupRows.nth(1).getByTestId("reorder-handle"), groupRows.nth(0));
    await expect.poll(() => groupNames(page)).toEqual(["Home", "Work"]);
    expect(await page.getByTestId("rule-groups-summary").textContent()).toBe("2 groups, 5 rules");

    // The core's rules start with the groups' rules in order, each targeting its group.
    const expected = [
      "DOMAIN,home.example,Home",
      "DOMAIN-KEYWORD,intranet2,Work",
      "DOMAIN-SUFFIX,corp.example,Work",
      "IP-CIDR,10.0.0.0/8,Work,no-resolve",
      "DOMAIN-REGEX,^a\\x2cb\\.example$,Work",
    ];
    await expect
      .poll(async () => (await coreRules(run)).slice(0, expected.length), { timeout: 30_000 })
      .toEqual(expected);
    await closeRulesConfig(page);
    await expect
      .poll(() => page.getByTestId("proxies-items").getByTestId("group-name").allTextContents(), {
        timeout: 30_000,
      })
      .toEqual(expect.arrayContaining(["Home", "Work"]));

    // A reload shows what was stored.
    await page.reload();
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await openRulesConfig(page);
    expect(await groupNames(page)).toEqual(["Home", "Work"]);
    await openGroup(page, "Work");
    expect(await ruleLines(page)).toEqual(work);
    await closeTopSheet(page, "rule-group-page");

    // "Clear rules" empties them, and so does the core's list.
    await page.getByTestId("plugin-config-reset").click();
    await expect
      .poll(() => page.getByTestId("rule-groups-summary").textContent())
      .toBe("No rule groups yet");
    await expect
      .poll(async () => (await coreRules(run)).some((r) => r.endsWith(",Work")), {
        timeout: 30_000,
      })
      .toBe(false);
    expect(errors).toEqual([]);
  }, 240_000);
});

/** Presses Tab until the control with that test id has the focus; fails when it never comes. */
async function tabTo(page: Page, testId: string | Locator, nth = 0): Promise<void> {
  const target = typeof testId === "string" ? page.getByTestId(testId).nth(nth) : testId;
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press("Tab");
    if (
      await target.evaluate(
        (el) => el === document.activeElement || el.contains(document.activeElement),
      )
    )
      return;
  }
  throw new Error(`Tab never reached ${String(testId)}`);
}

describe("the extra rules editor by keyboard", () => {
  it("creates, renames, fills and reorders with Tab, Enter and arrows on a desktop", async ({
    run,
  }) => {
    const { page, errors } = await open(run, { size: "desktop" });
    await openRulesConfig(page);
    await tabTo(page, "create-rule-group");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => groupNames(page))
      .toEqual(["Custom proxy rules", "Custom proxy rules 2"]);

    await tabTo(page, "rule-group-row-open", 1);
    await page.keyboard.press("Enter");
    await page.getByTestId("rule-group-page").waitFor();
    await tabTo(page, "group-name-field");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Keys");
    for (const [type, content] of [
      ["DOMAIN-SUFFIX", "first.example"],
      ["DOMAIN", "second.example"],
    ] as const) {
      await tabTo(page, "add-rule");
      await page.keyboard.press("Enter");
      await page.getByTestId("rule-editor").waitFor();
      await tabTo(page, "rule-type-select");
      await page.keyboard.press("Enter");
      const option = page
        .getByTestId("options-dialog")
        .getByRole("option", { name: type, exact: true });
      for (let i = 0; i < 40; i++) {
        if (await option.evaluate((el) => el === document.activeElement)) break;
        await page.keyboard.press("Tab");
      }
      await page.keyboard.press("Enter");
      await page.getByTestId("options-dialog").waitFor({ state: "detached" });
      await tabTo(page, "rule-content");
      await page.keyboard.type(content);
      await tabTo(page, "rule-confirm");
      await page.keyboard.press("Enter");
      await page.getByTestId("rule-editor").waitFor({ state: "detached" });
    }
    await expect
      .poll(() => ruleLines(page))
      .toEqual(["DOMAIN-SUFFIX,first.example", "DOMAIN,second.example"]);

    // The second rule's handle: Enter lifts it, arrow up moves it, Enter puts it down.
    await tabTo(page, page.getByTestId("rule-row").nth(1).getByTestId("reorder-handle"));
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => ruleLines(page))
      .toEqual(["DOMAIN,second.example", "DOMAIN-SUFFIX,first.example"]);
    await closeTopSheet(page, "rule-group-page");
    expect(await groupNames(page)).toEqual(["Custom proxy rules", "Keys"]);
    await expect
      .poll(async () => (await coreRules(run)).slice(0, 2), { timeout: 30_000 })
      .toEqual(["DOMAIN,second.example,Keys", "DOMAIN-SUFFIX,first.example,Keys"]);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe("the extra rules editor on a TV", () => {
  // Rules are typed, so the TV layout leaves out every plugin that takes them: the editor is
  // offered on phones and wider windows only.
  it("is not offered: the TV plugin grids leave the extra rules plugin out", async ({ run }) => {
    const { page, errors } = await openAsTvWithoutDnsPlugin(run);
    await page.getByTestId("nav-me").click();
    await page.getByTestId("advanced-config-entry-row").click();
    await page.getByTestId("setting-dns-row").click();
    await page.getByTestId("tv-plugin-page").waitFor();
    await page.getByTestId("tv-marketplace-grid").waitFor();
    await expect.poll(() => page.getByTestId(/^tv-marketplace-card-/).count()).toBeGreaterThan(0);
    expect(await page.getByTestId("tv-marketplace-card-user-extra-rules").count()).toBe(0);
    await page.getByTestId("plugin-side-installed").click();
    // The extra rules plugin is installed, yet the TV lists no card for it (with the DNS plugin
    // gone, the installed view is empty).
    await page
      .getByTestId("tv-installed-empty")
      .or(page.getByTestId("tv-installed-grid"))
      .waitFor();
    expect(await page.getByTestId("tv-installed-card-user-extra-rules").count()).toBe(0);
    expect(await page.getByTestId("rule-groups-summary").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/** The Me page, then the language at `index` of its chooser. */
async function chooseLanguageOnMe(page: Page, index: number): Promise<void> {
  await page.getByTestId("nav-me").click();
  await chooseLanguage(page, index);
}

/** The titles of the open sheets that do not show whole (cut sideways or below their lines). */
function cutSheetTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid$="-sheet"] h2')]
      .filter(
        (title) => title.scrollWidth > title.clientWidth || title.scrollHeight > title.clientHeight,
      )
      .map((title) => title.textContent ?? ""),
  );
}

/** Closes the start's notices, which would cover the sheet in the pictures. */
async function closeNotices(page: Page): Promise<void> {
  const cards = page.getByTestId("app-message-card");
  const shown = page.locator('[data-testid="app-message-card"][data-leaving="false"]');
  await expect
    .poll(async () => {
      // Stacked cards lie over one another; the close control is pressed wherever it lies.
      if ((await shown.count()) > 0)
        await shown.first().locator('button[aria-label="Close"]').dispatchEvent("click");
      return cards.count();
    })
    .toBe(0);
}

describe("the extra rules editor in four languages", () => {
  for (const size of ["phone", "desktop"] as const) {
    it(`on a ${size}`, async ({ run }) => {
      const { page, errors } = await open(run, { size });
      const shot = async (name: string) => {
        await closeNotices(page);
        await saveScreenshot(page, name);
      };
      for (const [index, language] of CHOOSER_LANGUAGES.entries()) {
        await chooseLanguageOnMe(page, index + 1);
        await openRulesConfig(page);
        if ((await page.getByTestId("rule-group-row").count()) === 0) {
          await page.getByTestId("create-rule-group").click();
          await page.getByTestId("rule-group-row").waitFor();
        }
        await shot(`extra-rules-groups-${size}-${language}`);
        await page.getByTestId("rule-group-row-open").first().click();
        await page.getByTestId("rule-group-page").waitFor();
        if ((await page.getByTestId("rule-row").count()) === 0) {
          await page.getByTestId("add-rule").click();
          await page.getByTestId("rule-content").fill("example.com");
          await page.getByTestId("rule-confirm").click();
          await page.getByTestId("rule-row").waitFor();
        }
        await shot(`extra-rules-group-${size}-${language}`);
        await page.getByTestId("rule-row-open").first().click();
        await page.getByTestId("rule-editor").waitFor();
        await shot(`extra-rules-rule-${size}-${language}`);
        await closeTopSheet(page, "rule-editor");
        await page.getByTestId("batch-input-open").click();
        await page.getByTestId("batch-text").fill("# a\nMATCH,x\nGEOIP,c n");
        await page.getByTestId("batch-confirm").click();
        await page.getByTestId("batch-errors").waitFor();
        await shot(`extra-rules-batch-${size}-${language}`);
        expect(await cutSheetTitles(page), `${size} ${language}`).toEqual([]);
        await closeTopSheet(page, "batch-input");
        await closeTopSheet(page, "rule-group-page");
        await closeRulesConfig(page);
      }
      expect(errors).toEqual([]);
    }, 300_000);
  }
});
