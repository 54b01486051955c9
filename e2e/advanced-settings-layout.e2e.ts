import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { saveScreenshot } from "./support/artifacts";
import type { DeviceKind } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame as focused } from "./support/focus-frame";
import type { OwnProvider } from "./support/own-provider";
import { CHOOSER_LANGUAGES, chooseLanguage, currentPage } from "./support/shell-pages";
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
  { ...options }: { size: ViewportName; device?: DeviceKind; locale?: string },
): Promise<SignedInPage> {
  return openSignedInPage(run, own, {
    name: "advanced-layout",
    profile: PROFILE,
    ...options,
  });
}

/** The texts of a list that are wider than their box. */
function overflowing(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).evaluate((element) =>
    Array.from(element.querySelectorAll<HTMLElement>("[id]"))
      .filter((text) => text.scrollWidth > text.clientWidth + 1 && !text.closest("[aria-hidden]"))
      .map((text) => text.textContent ?? ""),
  );
}

/** Opens a sub-page by its row, checks and photographs its list, and closes it. */
async function lookAtSubPage(page: Page, row: string, list: string, name: string): Promise<void> {
  await page.getByTestId(`${row}-row`).click();
  await page.getByTestId(list).waitFor();
  expect(await overflowing(page, list), name).toEqual([]);
  await saveScreenshot(page, name);
  await page.keyboard.press("Escape");
  await page.getByTestId(list).waitFor({ state: "detached" });
}

describe("the advanced configuration pages in four languages", () => {
  it("fit a phone and a desktop window", async ({ run, sharedProvider }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    await page.getByTestId("nav-me").click();
    for (const [index, language] of CHOOSER_LANGUAGES.entries()) {
      await chooseLanguage(page, index + 1);
      for (const size of ["phone", "desktop"] as const) {
        await page.setViewportSize(VIEWPORTS[size]);
        await page.getByTestId("advanced-config-entry-row").click();
        await page.getByTestId("advanced-config-list").waitFor();
        expect(await overflowing(page, "advanced-config-list"), `${language} ${size}`).toEqual([]);
        await saveScreenshot(page, `advanced-${size}-${language}`);
        await lookAtSubPage(
          page,
          "setting-general",
          "general-settings-list",
          `general-${size}-${language}`,
        );
        await lookAtSubPage(
          page,
          "setting-network",
          "network-settings-list",
          `network-${size}-${language}`,
        );
        await page.getByTestId("page-back").click();
        await expect.poll(() => currentPage(page)).toBe("page-me");
        await page.getByTestId("advanced-config-page").waitFor({ state: "detached" });
      }
      await page.setViewportSize(VIEWPORTS.phone);
    }
    expect(errors).toEqual([]);
  });
});

/** Presses the key; answers the new stop, or null when the focus stayed. */
async function step(page: Page, key: string): Promise<string | null> {
  const before = (await focused(page)).id;
  await page.keyboard.press(key);
  const moved = await expect
    .poll(async () => (await focused(page)).id, { timeout: 1_500 })
    .not.toBe(before)
    .then(
      () => true,
      () => false,
    );
  if (!moved) return null;
  await expect.poll(async () => (await focused(page)).frame).toBe(true);
  return (await focused(page)).id;
}

/** Every stop from the current one downwards, each framed once. */
async function walkDown(page: Page): Promise<string[]> {
  const seen = [(await focused(page)).id ?? ""];
  for (;;) {
    const next = await step(page, "ArrowDown");
    if (next === null || seen.includes(next)) return seen;
    seen.push(next);
  }
}

/** Up to the top of the column, then down to the stop. */
async function goTo(page: Page, id: string): Promise<void> {
  for (let i = 0; i < 20 && (await focused(page)).id !== id; i++) {
    if ((await step(page, "ArrowUp")) === null) break;
  }
  for (let i = 0; i < 20 && (await focused(page)).id !== id; i++) {
    if ((await step(page, "ArrowDown")) === null) break;
  }
  expect((await focused(page)).id).toBe(id);
}

const GENERAL_ROWS = [
  "setting-testUrl-row",
  "setting-port-row",
  "setting-hosts-row",
  "setting-ipv6-row",
  "setting-allowLan-row",
  "setting-findProcessMode-row",
];
const NETWORK_ROWS = [
  "setting-vpn-enable-row",
  "setting-vpn-systemProxy-row",
  "setting-bypassDomain-row",
  "setting-vpn-allowBypass-row",
  "setting-vpn-ipv6-row",
  "setting-vpn-dnsHijacking-row",
  "setting-stackMode-row",
  "setting-routeMode-row",
  "setting-routeAddress-row",
];

describe("the advanced configuration on a TV", () => {
  it("reaches every control by arrows with one focus frame, and Enter acts", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "tv", device: "tv" });
    await page.getByTestId("tv-nav-rail").waitFor();
    await expect
      .poll(async () => (await focused(page)).id, { timeout: 10_000 })
      .toBe("start-button");
    await step(page, "ArrowLeft");
    await goTo(page, "nav-me");
    await page.keyboard.press("Enter");
    await expect.poll(() => currentPage(page)).toBe("page-me");
    await step(page, "ArrowRight");
    await steerTo(page, "advanced-config-entry-row");
    await page.keyboard.press("Enter");
    await page.getByTestId("advanced-config-page").waitFor();
    await expect.poll(async () => (await focused(page)).id).not.toBe("advanced-config-entry-row");
    await goTo(page, "page-back");
    expect(await walkDown(page)).toEqual([
      "page-back",
      "setting-general-row",
      "setting-network-row",
      "setting-dns-row",
    ]);

    for (const language of CHOOSER_LANGUAGES) {
      if (language !== "en") {
        await page.keyboard.press("Escape");
        await page.getByTestId("advanced-config-page").waitFor({ state: "detached" });
        await chooseLanguage(page, CHOOSER_LANGUAGES.indexOf(language) + 1);
        await page.getByTestId("advanced-config-entry-row").click();
        await page.getByTestId("advanced-config-page").waitFor();
      }
      await saveScreenshot(page, `advanced-tv-${language}`);
      // General: the back control, every row, then Reset beside the title.
      await goTo(page, "setting-general-row");
      await page.keyboard.press("Enter");
      await page.getByTestId("general-settings-list").waitFor();
      await goTo(page, "page-back");
      expect(await walkDown(page), language).toEqual(["page-back", ...GENERAL_ROWS]);
      await goTo(page, "page-back");
      expect(await step(page, "ArrowRight")).toBe("general-reset");
      await saveScreenshot(page, `general-tv-${language}`);
      if (language === "en") {
        // Enter on the port row opens the dialog; its field and buttons are stops.
        await goTo(page, "setting-port-row");
        await page.keyboard.press("Enter");
        await page.getByTestId("ports-dialog").waitFor();
        await expect
          .poll(async () => (await focused(page)).id, { timeout: 5_000 })
          .toMatch(/port-field-mixedPort|ports-expand|ports-reset|ports-submit/);
        const stops = new Set<string>();
        for (const key of ["ArrowDown", "ArrowLeft", "ArrowLeft", "ArrowRight", "ArrowRight"]) {
          stops.add((await focused(page)).id ?? "");
          await step(page, key);
        }
        stops.add((await focused(page)).id ?? "");
        await saveScreenshot(page, "ports-dialog-tv-en");
        expect([...stops].sort()).toEqual(
          ["ports-expand", "ports-reset", "ports-submit", "port-field-mixedPort"].sort(),
        );
        await saveScreenshot(page, "ports-dialog-tv-en");
        await page.keyboard.press("Escape");
        await page.getByTestId("ports-dialog").waitFor({ state: "detached" });
      }
      await page.keyboard.press("Escape");
      await page.getByTestId("general-settings-list").waitFor({ state: "detached" });
      // Network: the same walk.
      await goTo(page, "setting-network-row");
      await page.keyboard.press("Enter");
      await page.getByTestId("network-settings-list").waitFor();
      await goTo(page, "page-back");
      expect(await walkDown(page), language).toEqual(["page-back", ...NETWORK_ROWS]);
      await saveScreenshot(page, `network-tv-${language}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("network-settings-list").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  });
});
