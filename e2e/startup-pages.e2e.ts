import type { Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { AppMessageSource } from "../src/l10n";
import { enMessageSource } from "../src/l10n/messages-en";
import { jaMessageSource } from "../src/l10n/messages-ja";
import { ruMessageSource } from "../src/l10n/messages-ru";
import { zhCnMessageSource } from "../src/l10n/messages-zh-cn";
import { saveScreenshot } from "./support/artifacts";
import { type DeviceKind, deviceProfileEnv } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusLook } from "./support/focus-frame";
import { logLines } from "./support/log-files";

interface Run {
  readonly page: Page;
  readonly errors: string[];
}

/** A host over a fresh data root with the given stand-in faults and device, and a page on it. */
async function open(
  run: E2eRun,
  options: { scenario?: string; device?: DeviceKind; locale?: string } = {},
): Promise<Run> {
  const dataRoot = await run.newDataRoot("pages");
  const env: Record<string, string> = { PELAM_SIM_SCENARIO: options.scenario ?? "" };
  if (options.device) Object.assign(env, await deviceProfileEnv(dataRoot, options.device));
  const host = await run.startHost({ env });
  const context = await run.newContext({ locale: options.locale ?? "en-US" });
  // Every step text the loading page shows, in the order shown.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownSteps: string[] }).shownSteps = shown;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="startup-step-text"]')?.textContent;
      if (text && shown.at(-1) !== text) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(host.address);
  return { page, errors };
}

function countLines(lines: readonly string[], pattern: RegExp): number {
  return lines.filter((line) => pattern.test(line)).length;
}

/** How many runs of the initialiser reached the core connection. */
async function connectRuns(run: E2eRun): Promise<number> {
  return countLines(await logLines(run.dataRoot), /\[CORE_EXEC\] enter connect #\d+ /);
}

/** The loading page's steps in the order the start-up passes them, as one locale words them. */
function stepTexts(m: AppMessageSource): string[] {
  return [
    m.startupInitializing,
    m.startupSyncingData,
    m.startupLoadingConfig,
    m.startupConnectingCore,
    m.startupInitializingCore,
    m.startupPreparingApp,
    m.startupCompleted,
  ];
}

const locales: [string, string, AppMessageSource][] = [
  ["en", "en-US", enMessageSource],
  ["ja", "ja-JP", jaMessageSource],
  ["ru", "ru-RU", ruMessageSource],
  ["zh_CN", "zh-CN", zhCnMessageSource],
];

describe("the start-up loading page", () => {
  it.for(locales)(
    "steps through the start-up in the browser's locale (%s), then shows the app's page",
    async ([name, locale, messages], { run }) => {
      // The core takes its time to initialise, so that one step stays in view.
      const { page, errors } = await open(run, { scenario: "core:delay:initClash=1200", locale });
      const stepText = page.getByTestId("startup-step-text");
      await expect
        .poll(() => stepText.textContent().catch(() => null), { timeout: 20_000 })
        .toBe(messages.startupInitializingCore);
      await saveScreenshot(page, `startup-${name}-loading`);

      await page.getByTestId("app-home").waitFor({ timeout: 20_000 });
      expect(await page.getByTestId("app-home").getAttribute("data-phase")).toBe("completed");
      await saveScreenshot(page, `startup-${name}-home`);

      // Every text shown is this locale's text of a step, and the steps only went forward.
      const shown = await page.evaluate(
        () => (window as unknown as { shownSteps: string[] }).shownSteps,
      );
      const order = stepTexts(messages);
      const places = shown.map((text) => order.indexOf(text));
      expect(places, JSON.stringify(shown)).not.toContain(-1);
      expect(places).toEqual([...places].sort((a, b) => a - b));
      expect(new Set(places).size).toBe(places.length);
      expect(shown).toContain(messages.startupInitializingCore);
      expect(errors).toEqual([]);
    },
  );
});

function channel(value: string): number {
  const c = Number(value) / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).map(String);
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

/** The contrast ratio of an element's text against the error box behind it. */
async function contrastOnErrorBox(text: Locator, box: Locator): Promise<number> {
  const fore = await text.evaluate((el) => getComputedStyle(el).color);
  const back = await box.evaluate((el) => getComputedStyle(el).backgroundColor);
  const [light, dark] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe("the error box", () => {
  it("shows the core's refusal with the retry row, and retry runs the initialiser again", async ({
    run,
  }) => {
    const { page, errors } = await open(run, { scenario: "core:refuseInit" });
    const box = page.getByRole("alert");
    const errorText = page.getByTestId("startup-error-text");
    await errorText.waitFor({ timeout: 20_000 });
    expect(await errorText.textContent()).toBe(
      `${enMessageSource.startupCoreStartFailed}\ninitClash returned false`,
    );
    expect(await box.getByText(enMessageSource.startupLoadFailed).count()).toBe(1);
    const retry = box.getByRole("button", { name: enMessageSource.startupRetry });
    expect(await retry.isEnabled()).toBe(true);
    // The error text is readable on the box's colour (the ordinary text contrast of 4.5:1).
    expect(await contrastOnErrorBox(errorText, box)).toBeGreaterThanOrEqual(4.5);
    await saveScreenshot(page, "startup-error-box");
    expect(await connectRuns(run)).toBe(1);

    await retry.click();
    await expect.poll(() => connectRuns(run), { timeout: 15_000 }).toBe(2);
    // The second run failed the same way: the box is back with its retry row.
    await expect
      .poll(() => errorText.textContent().catch(() => null), { timeout: 15_000 })
      .toContain("initClash returned false");
    await retry.waitFor({ timeout: 5_000 });
    expect(await page.getByTestId("app-home").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

interface FocusState {
  /** The index of the focused element among the page's buttons, -1 for none. */
  readonly button: number;
  readonly frameOpacity: string;
  readonly frameBorder: string;
  readonly outline: string;
}

function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll("button")];
    const active = document.activeElement;
    const index = buttons.indexOf(active as HTMLButtonElement);
    if (index < 0) return { button: -1, frameOpacity: "", frameBorder: "", outline: "" };
    const frame = getComputedStyle(active!, "::after");
    const own = getComputedStyle(active!);
    return {
      button: index,
      frameOpacity: frame.content === "none" ? "" : frame.opacity,
      frameBorder:
        frame.content === "none" ? "" : `${frame.borderTopWidth} ${frame.borderTopStyle}`,
      outline: `${own.outlineWidth} ${own.outlineStyle}`,
    };
  });
}

const ARROWS = ["ArrowDown", "ArrowUp", "ArrowRight", "ArrowLeft"];

/**
 * A fresh demo host downloads its assets at the first start, with a progress toast that has a
 * button of its own; the walks below count only the start-up page's buttons, so they begin once
 * that check has ended and its toasts are gone.
 */
async function afterFirstAssetCheck(run: E2eRun, page: Page): Promise<void> {
  const ended = /for next startup|Asset update failed/;
  await expect
    .poll(async () => (await logLines(run.dataRoot)).some((line) => ended.test(line)), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect.poll(() => page.getByRole("status").count(), { timeout: 30_000 }).toBe(0);
}

describe("keyboard focus on the start-up pages", () => {
  it("on a TV every button is reached with the arrow keys and shows the focus frame", async ({
    run,
  }) => {
    const { page, errors } = await open(run, { scenario: "core:refuseInit", device: "tv" });
    await page.getByTestId("startup-error-text").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: enMessageSource.startupRetry }).waitFor();
    expect(await page.getByTestId("shell-frame-tv").count()).toBe(1);
    await afterFirstAssetCheck(run, page);
    const buttons = await page.getByRole("button").count();
    expect(buttons).toBeGreaterThan(0);
    // The error box takes the focus once its buttons have joined the spatial navigation; an
    // arrow pressed before that moves nothing.
    await expect.poll(async () => (await focusState(page)).button).toBeGreaterThanOrEqual(0);

    const reached = new Set<number>();
    // The focus service moves after its layout reads settle; each key is judged two frames on,
    // and the walk goes on (bounded) until every button has been reached.
    for (
      let i = 0;
      i < 4 * ARROWS.length && (i < 2 * ARROWS.length || reached.size < buttons);
      i++
    ) {
      const key = ARROWS[i % ARROWS.length]!;
      await page.keyboard.press(key);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const state = await focusState(page);
      expect(state.button, key).toBeGreaterThanOrEqual(0);
      reached.add(state.button);
      // The one focus frame: an outline drawn inside the button, and no ripple under the key.
      const look = await focusLook(page);
      expect(look.frame).toMatch(/^3px solid rgb\(\d+, \d+, \d+\) -3px$/);
      expect({ otherMarks: look.otherMarks, ripples: look.ripples }).toEqual({
        otherMarks: [],
        ripples: 0,
      });
    }
    expect(reached.size).toBe(buttons);
    await saveScreenshot(page, "startup-tv-focus");

    // Select on the remote presses the focused retry button.
    await page.keyboard.press("Enter");
    await expect.poll(() => connectRuns(run), { timeout: 15_000 }).toBe(2);
    await expect
      .poll(() => page.getByTestId("startup-error-text").count(), { timeout: 15_000 })
      .toBe(1);
    await page.getByRole("button", { name: enMessageSource.startupRetry }).waitFor();
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(async () => (await focusLook(page)).frame)
      .toMatch(/^3px solid rgb\(\d+, \d+, \d+\) -3px$/);
    expect(errors).toEqual([]);
  });

  it("on a phone a button focused from the keyboard has no frame", async ({ run }) => {
    const { page, errors } = await open(run, { scenario: "core:refuseInit", device: "phone" });
    await page.getByTestId("startup-error-text").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: enMessageSource.startupRetry }).waitFor();
    expect(await page.getByTestId("shell-frame").count()).toBe(1);
    await afterFirstAssetCheck(run, page);
    const buttons = await page.getByRole("button").count();
    expect(buttons).toBeGreaterThan(0);

    const reached = new Set<number>();
    for (let i = 0; i < buttons; i++) {
      await page.keyboard.press("Tab");
      const state = await focusState(page);
      expect(state.button).toBeGreaterThanOrEqual(0);
      reached.add(state.button);
      expect(state).toMatchObject({ frameOpacity: "", frameBorder: "", outline: "0px none" });
    }
    expect(reached.size).toBe(buttons);
    await saveScreenshot(page, "startup-phone-focus");

    // Enter goes to the retry button once the focus rests on it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe(enMessageSource.startupRetry);
    await page.keyboard.press("Enter");
    await expect.poll(() => connectRuns(run), { timeout: 15_000 }).toBe(2);
    expect(errors).toEqual([]);
  });
});
