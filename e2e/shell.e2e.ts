import { rm } from "node:fs/promises";
import { describe, expect } from "vitest";
import type { AppMessageSource } from "../src/l10n";
import { enMessageSource } from "../src/l10n/messages-en";
import { jaMessageSource } from "../src/l10n/messages-ja";
import { ruMessageSource } from "../src/l10n/messages-ru";
import { zhCnMessageSource } from "../src/l10n/messages-zh-cn";
import type { AppSettingProps } from "../src/state/settings/app-setting-props";
import { appToken } from "../test/demo-provider-client";
import { saveScreenshot } from "./support/artifacts";
import type { DeviceKind } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame as focusFrame, focusLook, ONE_FRAME } from "./support/focus-frame";
import { logLines } from "./support/log-files";
import type { OwnProvider } from "./support/own-provider";
import { seedAppSetting, seedSignedInAccount } from "./support/seed-account";
import { currentPage } from "./support/shell-pages";
import {
  openSignedInPage,
  type SignedInPage,
  VIEWPORTS,
  type ViewportName,
} from "./support/signed-in-page";
import { steerTo } from "./support/tv-steer";

// Node and group names with flags and emoji; nothing listens on the node ports.
const PROFILE = `
proxies:
  - { name: "🇯🇵 Tokyo", type: socks5, server: 127.0.0.1, port: 17881 }
  - { name: "🇩🇪 Frankfurt", type: socks5, server: 127.0.0.1, port: 17882 }
proxy-groups:
  - { name: "🚀 Main", type: select, proxies: ["🇯🇵 Tokyo", "🇩🇪 Frankfurt"] }
rules:
  - MATCH,🚀 Main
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
    name: "shell",
    profile: PROFILE,
    seed: setting ? (root) => seedAppSetting(root, setting) : undefined,
    ...options,
  });
}

async function movedToBack(run: E2eRun): Promise<number> {
  const lines = await logLines(run.dataRoot);
  return lines.filter((line) => line.includes("moveTaskToBack #")).length;
}

describe("the shell on a phone", () => {
  it("has Home, Servers and Me in a bottom bar; back closes what is open, then leaves", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    const bar = page.getByRole("navigation");
    expect(await bar.getByRole("button").allTextContents()).toEqual(["Home", "Servers", "Me"]);
    const barBox = await bar.boundingBox();
    expect(barBox?.height).toBe(80);
    expect(barBox!.y + barBox!.height).toBe(VIEWPORTS.phone.height);
    expect(await currentPage(page)).toBe("page-dashboard");

    await page.getByTestId("nav-proxies").click();
    await expect.poll(() => currentPage(page)).toBe("page-proxies");
    const servers = page.getByTestId("page-proxies");
    await servers.locator('[data-testid="proxy-group"][data-group="🚀 Main"]').waitFor({
      timeout: 10_000,
    });
    // The flags are drawn in the emoji font, the rest of the name in the page's font.
    const runs = await servers.evaluate((list) =>
      Array.from(list.querySelectorAll("[data-emoji]"), (run) => [
        run.textContent,
        getComputedStyle(run).fontFamily,
      ]),
    );
    expect(runs).toContainEqual(["🚀", "Twemoji"]);
    await saveScreenshot(page, "shell-phone-servers");
    expect(await movedToBack(run)).toBe(0);

    // A dialog closes before anything else, by browser back as by Escape.
    await page.getByTestId("nav-me").click();
    await expect.poll(() => currentPage(page)).toBe("page-me");
    await page.getByTestId("logout").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await currentPage(page)).toBe("page-me");
    expect(await movedToBack(run)).toBe(0);

    // Nothing open: back on the root runs the exit path (the task goes to the background).
    await page.getByTestId("nav-dashboard").click();
    await page.goBack();
    await expect.poll(() => movedToBack(run), { timeout: 10_000 }).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => movedToBack(run), { timeout: 10_000 }).toBe(2);
    expect(await currentPage(page)).toBe("page-dashboard");
    expect(errors).toEqual([]);
  });

  it("signing out returns to the login flow", async ({ run, sharedProvider }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    await page.getByTestId("nav-me").click();
    await page.getByTestId("logout").click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByTestId("login-flow").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("main-shell").count()).toBe(0);
    expect(await page.getByTestId("app-home").getAttribute("data-signed-in")).toBe("false");
    await saveScreenshot(page, "shell-phone-login-flow");
    expect(errors).toEqual([]);
  });
});

describe("a reload", () => {
  it("shows the page that was shown; a new host launch opens on Home", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    await page.getByTestId("nav-proxies").click();
    await expect.poll(() => currentPage(page)).toBe("page-proxies");
    await page.reload();
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await page
      .getByTestId("page-proxies")
      .locator('[data-testid="proxy-group"][data-group="🚀 Main"]')
      .waitFor({ timeout: 10_000 });
    expect(await currentPage(page)).toBe("page-proxies");
    // The node list's core calls are DEBUG lines: in the log files, never on the host's terminal.
    const lines = await logLines(run.dataRoot);
    expect(lines.some((line) => line.includes("[DEBUG] [SERVICE] invokeAction"))).toBe(true);
    expect(run.host.output()).toContain("[INFO] [HOST] Data root:");
    expect(run.host.output()).not.toContain("[DEBUG]");

    // A new launch on the same port, so the tab keeps its storage: it opens on Home.
    const port = Number(new URL(run.host.origin).port);
    await page.goto("about:blank");
    await run.host.stop();
    await rm(run.dataRoot, { recursive: true, force: true });
    const dataRoot = await run.newDataRoot("shell");
    await seedSignedInAccount(dataRoot, PROFILE, await appToken(sharedProvider.provider));
    const host = await run.startHost({ env: { ...sharedProvider.env }, port });
    await page.goto(host.address);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await expect.poll(() => currentPage(page)).toBe("page-dashboard");
    expect(errors).toEqual([]);
  });
});

describe("the shell on wider screens", () => {
  it("lists Logs and Connections between Servers and Me when the settings show them", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      size: "desktop",
      setting: (setting) => setting.copyWith({ showLogs: true, showConnections: true }),
    });
    const rail = page.getByTestId("side-rail");
    expect(await rail.getByRole("button").allTextContents()).toEqual([
      "Home",
      "Servers",
      "Logs",
      "Connections",
      "Me",
    ]);
    await page.getByTestId("nav-connections").click();
    await expect.poll(() => currentPage(page)).toBe("page-connections");
    await saveScreenshot(page, "shell-desktop-all-entries");
    expect(errors).toEqual([]);
  });

  for (const size of ["tablet", "desktop"] as const) {
    it(`shows a side rail at ${VIEWPORTS[size].width} px and reports its width`, async ({
      run,
      sharedProvider,
    }) => {
      const { page, errors } = await open(run, sharedProvider, { size });
      const rail = page.getByTestId("side-rail");
      await rail.waitFor();
      expect(await page.getByTestId("shell-mobile").count()).toBe(0);
      const railBox = await rail.boundingBox();
      expect(railBox?.x).toBe(0);
      expect(railBox?.height).toBe(VIEWPORTS[size].height);
      await page.getByTestId("nav-proxies").click();
      await expect.poll(() => currentPage(page)).toBe("page-proxies");
      expect(await page.getByTestId("nav-proxies").getAttribute("aria-current")).toBe("page");
      // The content starts where the rail ends.
      const content = await page.getByTestId("shell-content").boundingBox();
      expect(content?.x).toBe(railBox!.width);
      expect(errors).toEqual([]);
    });
  }
});

describe("sheets", () => {
  it("open from the bottom on a phone; choosing a language relabels the shell", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    await page.getByTestId("nav-me").click();
    await page.getByTestId("language-row").click();
    const sheet = page.getByTestId("bottom-sheet");
    await sheet.waitFor();
    await expect
      .poll(async () => {
        const box = await sheet.boundingBox();
        return box ? Math.round(box.y + box.height) : null;
      })
      .toBe(VIEWPORTS.phone.height);
    expect((await sheet.boundingBox())?.width).toBe(VIEWPORTS.phone.width);
    await saveScreenshot(page, "shell-phone-language-sheet");
    await sheet.getByRole("option", { name: /Russian/ }).click();
    await sheet.waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByRole("navigation").getByRole("button").allTextContents())
      .toEqual([ruMessageSource.dashboard, ruMessageSource.proxies, ruMessageSource.me]);
    expect(errors).toEqual([]);
  });

  it("slide in from the right, 360 px wide, on a desktop; back closes them first", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    await page.getByTestId("nav-me").click();
    await page.getByTestId("language-row").click();
    const sheet = page.getByTestId("side-sheet");
    await sheet.waitFor();
    await expect
      .poll(async () => {
        const box = await sheet.boundingBox();
        return box ? [Math.round(box.x + box.width), box.width, box.height] : null;
      })
      .toEqual([VIEWPORTS.desktop.width, 360, VIEWPORTS.desktop.height]);
    await saveScreenshot(page, "shell-desktop-language-sheet");
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(await currentPage(page)).toBe("page-me");
    expect(await movedToBack(run)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the shell on a TV", () => {
  it("reaches every rail entry and the page's controls by arrows, with a focus frame", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      size: "tv",
      device: "tv",
      setting: (setting) => setting.copyWith({ minimizeOnExit: false }),
    });
    await page.getByTestId("tv-nav-rail").waitFor();
    // The dashboard's start button takes the first focus; left goes to its rail entry.
    await expect
      .poll(async () => (await focusFrame(page)).id, { timeout: 5_000 })
      .toBe("start-button");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await focusFrame(page)).id).toBe("nav-dashboard");
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const state = await focusFrame(page);
      expect(state, state.id ?? "none").toEqual({ id: state.id, frame: true });
      seen.push(state.id ?? "");
      await page.keyboard.press("ArrowDown");
    }
    expect(seen).toEqual(["nav-dashboard", "nav-proxies", "nav-me"]);
    await saveScreenshot(page, "shell-tv-focus");

    // Down on the rail went to each page; right moves into the page's first control and left
    // comes back.
    await page.keyboard.press("Enter");
    await expect.poll(() => currentPage(page)).toBe("page-me");
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await focusFrame(page)).id).toBe("user-info-card");
    // The frame fades in over 200 ms.
    await expect.poll(async () => (await focusFrame(page)).frame).toBe(true);
    // Through the page's tiles to the logout tile, each one framed when it has the focus.
    await steerTo(page, "logout");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await focusFrame(page)).id).toMatch(/^nav-/);

    // Without "minimize on exit", back on a TV page other than Home goes Home; on Home it exits.
    await page.keyboard.press("Escape");
    await expect.poll(() => currentPage(page)).toBe("page-dashboard");
    expect(await movedToBack(run)).toBe(0);
    await page.keyboard.press("Escape");
    await page
      .getByText("PelamVPN was closed. Open the address again to start it.")
      .waitFor({ timeout: 10_000 });
    expect(await movedToBack(run)).toBe(0);
    expect(errors).toEqual([]);
  });
});

const LANGUAGES: readonly (readonly [string, AppMessageSource])[] = [
  ["en-US", enMessageSource],
  ["ru-RU", ruMessageSource],
  ["ja-JP", jaMessageSource],
  ["zh-CN", zhCnMessageSource],
];

describe("the shell in four languages", () => {
  for (const [locale, messages] of LANGUAGES) {
    it(`labels the navigation in ${locale} at every size`, async ({ run, sharedProvider }) => {
      const { page, errors } = await open(run, sharedProvider, { size: "phone", locale });
      // The page declares the language it is shown in, and carries the app's icon.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(
        locale === "zh-CN" ? "zh-CN" : locale.slice(0, 2),
      );
      expect(await page.locator('link[rel="icon"]').getAttribute("href")).toMatch(
        /^data:image\/svg\+xml,/,
      );
      for (const size of ["phone", "tablet", "desktop", "tv"] as const) {
        await page.setViewportSize(VIEWPORTS[size]);
        const nav = page.getByRole("navigation");
        await expect.poll(() => nav.getByText(messages.proxies, { exact: true }).count()).toBe(1);
        expect(await nav.getByText(messages.dashboard, { exact: true }).count()).toBe(1);
        expect(await nav.getByText(messages.me, { exact: true }).count()).toBe(1);
        await page.getByTestId("nav-proxies").click();
        await expect.poll(() => currentPage(page)).toBe("page-proxies");
        await saveScreenshot(page, `shell-${size}-${locale}`);
        await page.getByTestId("nav-me").click();
        await expect.poll(() => currentPage(page)).toBe("page-me");
        await saveScreenshot(page, `shell-${size}-${locale}-me`);
        await page.getByTestId("nav-dashboard").click();
      }
      expect(errors).toEqual([]);
    });
  }
});

describe("the focus frame on a TV", () => {
  it("is one frame on every control the arrows reach, and no ripple follows the keys", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "tv", device: "tv" });
    await expect
      .poll(async () => (await focusLook(page)).id, { timeout: 5_000 })
      .toBe("start-button");
    const looks = new Map<string, Awaited<ReturnType<typeof focusLook>>>();
    const press = async (key: string) => {
      const before = await page.evaluateHandle(() => document.activeElement);
      await page.keyboard.press(key);
      // A key that moves nothing (an edge) leaves the focus where it was.
      await page
        .waitForFunction((previous) => document.activeElement !== previous, before, {
          timeout: 1_000,
        })
        .catch(() => undefined);
      const look = await focusLook(page);
      if (look.id !== null) looks.set(`${await currentPage(page)} ${look.id}`, look);
    };
    const first = await focusLook(page);
    looks.set(`page-dashboard ${first.id}`, first);
    // The dashboard: the start button, the mode options and what lies below them.
    for (const key of ["ArrowDown", "ArrowRight", "ArrowDown", "ArrowDown", "ArrowLeft"])
      await press(key);
    // Every page from its rail entry: into the page, then down through its controls.
    const pages = ["dashboard", "proxies", "me"];
    // Servers last: its lists keep the arrows to themselves once the focus is in them.
    for (const label of ["me", "proxies"]) {
      for (let i = 0; i < 6 && (await focusLook(page)).id?.startsWith("nav-") !== true; i++)
        await press("ArrowLeft");
      for (let i = 0; i < 4; i++) {
        const at = pages.indexOf((await focusLook(page)).id?.slice("nav-".length) ?? "");
        if (at === pages.indexOf(label)) break;
        await press(pages.indexOf(label) > at ? "ArrowDown" : "ArrowUp");
      }
      expect((await focusLook(page)).id).toBe(`nav-${label}`);
      await expect.poll(() => currentPage(page)).toBe(`page-${label}`);
      await press("ArrowRight");
      for (let step = 0; step < 8; step++) await press(step === 4 ? "ArrowRight" : "ArrowDown");
    }
    // A press of the select key on a control draws no ripple either.
    await press("Enter");
    await saveScreenshot(page, "shell-tv-one-frame");

    const seen = [...looks.keys()];
    expect(seen.length, seen.join(", ")).toBeGreaterThanOrEqual(12);
    expect(first.frame).toMatch(ONE_FRAME);
    for (const [where, look] of looks) {
      expect({
        where,
        frame: look.frame,
        otherMarks: look.otherMarks,
        ripples: look.ripples,
      }).toEqual({ where, frame: first.frame, otherMarks: [], ripples: 0 });
    }
    // The walk reached the controls that used to draw their own marks.
    expect(seen.some((key) => key.endsWith(" start-button"))).toBe(true);
    expect(seen.some((key) => / mode-/.test(key))).toBe(true);
    expect(
      seen.some((key) => key.startsWith("page-proxies ") && !key.endsWith("nav-proxies")),
    ).toBe(true);
    expect(seen.some((key) => key.startsWith("page-me ") && !key.includes(" nav-"))).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("the TV shell in four languages", () => {
  for (const [locale, messages] of LANGUAGES) {
    it(`labels the focus rail in ${locale}`, async ({ run, sharedProvider }) => {
      const { page, errors } = await open(run, sharedProvider, {
        size: "tv",
        device: "tv",
        locale,
      });
      const rail = page.getByTestId("tv-nav-rail");
      await expect
        .poll(() => rail.getByRole("button").allTextContents())
        .toEqual([messages.dashboard, messages.proxies, messages.me]);
      // The dashboard's start button has the first focus; left reaches the rail.
      await expect
        .poll(async () => (await focusFrame(page)).id, { timeout: 5_000 })
        .toBe("start-button");
      await page.keyboard.press("ArrowLeft");
      await expect.poll(async () => (await focusFrame(page)).id).toBe("nav-dashboard");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await expect.poll(() => currentPage(page)).toBe("page-proxies");
      await saveScreenshot(page, `shell-tv-device-${locale}`);
      expect(errors).toEqual([]);
    });
  }
});
