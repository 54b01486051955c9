import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { simPackageFixture } from "../src/sim/android/package-fixture";
import type { AccessControl } from "../src/state/settings/access-control";
import { filterPackagesForAccessControl } from "../src/state/settings/access-control-rules";
import { saveScreenshot } from "./support/artifacts";
import { seriousViolations } from "./support/axe-check";
import type { DeviceKind } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame as focused } from "./support/focus-frame";
import { logLines } from "./support/log-files";
import type { OwnProvider } from "./support/own-provider";
import { seedStoredSettings } from "./support/seed-account";
import { openSignedInPage, type SignedInPage, type ViewportName } from "./support/signed-in-page";
import { steerTo } from "./support/tv-steer";

const PROFILE = `
proxies:
  - { name: "Tokyo", type: socks5, server: 127.0.0.1, port: 17891 }
proxy-groups:
  - { name: "Main", type: select, proxies: ["Tokyo"] }
rules:
  - MATCH,Main
`;

const FIXTURE = simPackageFixture();
const OWN = "org.pelam.vpn";

/** Stores an access-control setting under a data root, through the app's settings holder. */
function seedAccessControl(
  dataRoot: string,
  change: (access: AccessControl) => AccessControl,
): Promise<void> {
  return seedStoredSettings(dataRoot, (settings) => {
    const vpn = settings.state.vpnProps;
    settings.setVpnProps(vpn.copyWith({ accessControl: change(vpn.accessControl) }));
  });
}

/** A signed-in host and a page on it at the given size. */
async function open(
  run: E2eRun,
  own: OwnProvider,
  {
    access,
    ...options
  }: {
    size: ViewportName;
    device?: DeviceKind;
    scenario?: string;
    locale?: string;
    access?: (access: AccessControl) => AccessControl;
  },
): Promise<SignedInPage> {
  return openSignedInPage(run, own, {
    name: "access",
    profile: PROFILE,
    clipboard: true,
    seed: access ? (root) => seedAccessControl(root, access) : undefined,
    ...options,
  });
}

async function openAccessPage(page: Page): Promise<void> {
  await page.getByTestId("nav-me").click();
  await page.getByTestId("access-control-entry-row").click();
  await page.getByTestId("access-control-page").waitFor();
}

const list = (page: Page) => page.getByTestId("access-package-list");

/** The package names of the rows built, in their order on screen. */
function rowNames(page: Page, testId = "access-package-list"): Promise<string[]> {
  return page.getByTestId(testId).evaluate((element) =>
    Array.from(element.querySelectorAll<HTMLElement>("[data-package]"))
      .map((row) => ({ name: row.dataset.package ?? "", top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.name),
  );
}

const rowCount = async (page: Page) => Number(await list(page).getAttribute("data-count"));
const selectedText = (page: Page) => page.getByTestId("access-selected").textContent();
const tile = (page: Page, name: string) =>
  page.locator(`[data-package="${name}"]`).getByRole("checkbox");

async function openOptions(page: Page) {
  await page.getByTestId("access-options").click();
  const sheet = page.getByTestId("access-control-options");
  await sheet.waitFor();
  return sheet;
}

async function closeOptions(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId("access-control-options").waitFor({ state: "detached" });
}

async function exported(page: Page): Promise<Record<string, unknown>> {
  const sheet = await openOptions(page);
  await sheet.getByTestId("access-action-export").click();
  await sheet.waitFor({ state: "detached" });
  const text = await page.evaluate(() => navigator.clipboard.readText());
  expect(text).not.toMatch(/\s/);
  return JSON.parse(text) as Record<string, unknown>;
}

async function importText(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  const sheet = await openOptions(page);
  await sheet.getByTestId("access-action-import").click();
  await sheet.waitFor({ state: "detached" });
}

const shownByDefault = filterPackagesForAccessControl(
  FIXTURE.map((p) => ({ ...p }) as never),
  { isFilterSystemApp: true, isFilterNonInternetApp: true } as AccessControl,
).filter((p: { packageName: string }) => p.packageName !== OWN);

describe("the access-control page", () => {
  it("lists the installed applications with icons; filters, order, ticks and select all", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    await openAccessPage(page);
    await list(page).waitFor({ timeout: 20_000 });
    expect(await rowCount(page)).toBe(shownByDefault.length);
    // The platform's order; the client itself is never listed.
    expect((await rowNames(page)).slice(0, 3)).toEqual(
      shownByDefault.slice(0, 3).map((p: { packageName: string }) => p.packageName),
    );
    expect(await page.locator(`[data-package="${OWN}"]`).count()).toBe(0);
    const firstIcon = list(page).getByTestId("package-icon").first();
    await expect.poll(() => firstIcon.getAttribute("data-loaded")).toBe("true");
    await saveScreenshot(page, "access-control-desktop-off");
    expect(await seriousViolations(page)).toEqual([]);

    // Off: the list ignores input.
    expect(await page.getByTestId("access-control-body").getAttribute("data-off")).toBe("true");
    await tile(page, "com.whatsapp")
      .click({ force: true })
      .catch(() => undefined);
    expect(await selectedText(page)).toBe("Selected 0");

    await page.getByRole("switch", { name: "App access control" }).click();
    await expect
      .poll(() => page.getByTestId("access-control-body").getAttribute("data-off"))
      .toBe("false");
    const before = await rowNames(page);
    await tile(page, before[2] ?? "").click();
    await tile(page, before[0] ?? "").click();
    expect(await selectedText(page)).toBe("Selected 2");
    expect(await tile(page, before[2] ?? "").getAttribute("aria-checked")).toBe("true");
    // Ticks save at once and leave the rows where they were.
    expect(await rowNames(page)).toEqual(before);
    expect((await exported(page)).rejectList).toEqual([before[2], before[0]]);

    // Sort by name (code units) and by time.
    let sheet = await openOptions(page);
    await sheet.getByTestId("access-sort-name").click();
    await closeOptions(page);
    const byName = await rowNames(page);
    const labelOf = (name: string) => FIXTURE.find((p) => p.packageName === name)?.label ?? "";
    const unticked = byName.slice(2, 10).map(labelOf);
    expect(unticked).toEqual([...unticked].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    sheet = await openOptions(page);
    await sheet.getByTestId("access-sort-time").click();
    await saveScreenshot(page, "access-control-desktop-options");
    await closeOptions(page);
    const timeOf = (name: string) =>
      FIXTURE.find((p) => p.packageName === name)?.lastUpdateTime ?? 0;
    const byTime = (await rowNames(page)).slice(2, 10).map(timeOf);
    expect(byTime).toEqual([...byTime].sort((a, b) => b - a));

    // "System APP" and "No network APP" change the list.
    sheet = await openOptions(page);
    const systemChip = sheet.getByTestId("access-source-system");
    expect(await systemChip.getAttribute("aria-checked")).toBe("false");
    await systemChip.click();
    await expect.poll(() => systemChip.getAttribute("aria-checked")).toBe("true");
    await sheet.getByTestId("access-source-offline").click();
    await closeOptions(page);
    await expect.poll(() => rowCount(page)).toBe(FIXTURE.length - 1);

    // Select all, then Cancel select all.
    await page.getByRole("button", { name: "Select all" }).click();
    expect(await selectedText(page)).toBe(`Selected ${FIXTURE.length - 1}`);
    await page.getByRole("button", { name: "Cancel select all" }).click();
    expect(await selectedText(page)).toBe("Selected 0");
    expect((await exported(page)).rejectList).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("searches by label and package name; closing the search moves new ticks to the top", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      size: "phone",
      access: (a) => a.copyWith({ enable: true, rejectList: ["com.whatsapp"] }),
    });
    await openAccessPage(page);
    await list(page).waitFor({ timeout: 20_000 });
    expect((await rowNames(page))[0]).toBe("com.whatsapp");
    await page.getByTestId("access-search").click();
    await page.getByTestId("package-search-field").fill("MAIL");
    const search = page.getByTestId("package-search-list");
    await expect
      .poll(() => rowNames(page, "package-search-list"))
      .toEqual(["ru.mail.mailapp", "com.example.mailclient"]);
    await page.getByTestId("package-search-field").fill("pelam");
    await expect.poll(() => search.getAttribute("data-count")).toBe("0");
    await page.getByTestId("package-search-field").fill("почта");
    await expect.poll(() => rowNames(page, "package-search-list")).toEqual(["ru.mail.mailapp"]);
    await tile(page, "ru.mail.mailapp").click();
    await saveScreenshot(page, "access-control-phone-search");
    // The clear button empties the query, then closes the search.
    await page.getByTestId("package-search-clear").click();
    expect(await page.getByTestId("package-search-field").inputValue()).toBe("");
    await page.getByTestId("package-search-clear").click();
    await page.getByTestId("package-search").waitFor({ state: "detached" });
    // The selection outside the query stayed.
    expect((await exported(page)).rejectList).toEqual(["com.whatsapp", "ru.mail.mailapp"]);
    await expect
      .poll(async () => (await rowNames(page)).slice(0, 2).sort())
      .toEqual(["com.whatsapp", "ru.mail.mailapp"]);
    expect(await selectedText(page)).toBe("Selected 2");
    await saveScreenshot(page, "access-control-phone-en");
    expect(errors).toEqual([]);
  });

  it("exports compact JSON and imports a setting; bad clipboard texts change nothing", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      size: "desktop",
      access: (a) => a.copyWith({ enable: true }),
    });
    await openAccessPage(page);
    await list(page).waitFor({ timeout: 20_000 });
    const start = await exported(page);
    expect(Object.keys(start)).toEqual([
      "enable",
      "mode",
      "acceptList",
      "rejectList",
      "sort",
      "isFilterSystemApp",
      "isFilterNonInternetApp",
    ]);
    await importText(page, '{"mode":"acceptSelected","enable":true,"acceptList":["com.whatsapp"]}');
    await expect.poll(() => selectedText(page)).toBe("Selected 1");
    expect(await page.getByTestId("access-mode-description").textContent()).toBe(
      "Only allow selected app to enter VPN",
    );
    const good = await exported(page);
    expect(good).toEqual({
      enable: true,
      mode: "acceptSelected",
      acceptList: ["com.whatsapp"],
      rejectList: [],
      sort: "none",
      isFilterSystemApp: true,
      isFilterNonInternetApp: true,
    });
    for (const [text, shown] of [
      ["not json", "the clipboard holds no JSON"],
      ["[1,2]", "the clipboard holds no JSON object"],
      ['{"enable":"yes"}', '"enable" must be true or false, got a string'],
      ['{"mode":"x"}', "`x` is not one of the supported values: acceptSelected, rejectSelected"],
    ] as const) {
      await importText(page, text);
      await page.getByText(shown).waitFor();
      expect(await exported(page), text).toEqual(good);
    }
    // An empty clipboard: nothing happens.
    await importText(page, "");
    expect(await exported(page)).toEqual(good);
    expect(errors).toEqual([]);
  });

  it("intelligent selection fills both lists; the next VPN start carries them", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      size: "desktop",
      access: (a) => a.copyWith({ enable: true }),
    });
    await openAccessPage(page);
    await list(page).waitFor({ timeout: 20_000 });
    const sheet = await openOptions(page);
    await sheet.getByTestId("access-action-intelligent").click();
    await sheet.waitFor({ state: "detached" });
    const filtered = filterPackagesForAccessControl(
      FIXTURE as never,
      { isFilterSystemApp: true, isFilterNonInternetApp: true } as AccessControl,
    ) as unknown as typeof FIXTURE;
    const china = filtered.filter((p) => p.china).map((p) => p.packageName);
    const rest = filtered.filter((p) => !p.china).map((p) => p.packageName);
    await expect.poll(() => selectedText(page)).toBe(`Selected ${china.length}`);
    const saved = await exported(page);
    expect(saved.rejectList).toEqual(china);
    expect(saved.acceptList).toEqual(rest);
    // The client itself goes into one of the lists.
    expect(rest).toContain(OWN);

    await page.getByTestId("page-back").click();
    await page.getByTestId("access-control-page").waitFor({ state: "detached" });
    await page.getByTestId("nav-dashboard").click();
    await page.getByTestId("start-button").click();
    await expect
      .poll(
        async () =>
          (await logLines(run.dataRoot)).filter((line) => line.includes("VPN options read:")),
        { timeout: 20_000 },
      )
      .toHaveLength(1);
    const line = (await logLines(run.dataRoot)).find((l) => l.includes("VPN options read:")) ?? "";
    const carried = JSON.parse(line.slice(line.indexOf("accessControl=") + 14)) as Record<
      string,
      unknown
    >;
    expect(carried).toEqual(saved);
    expect(errors).toEqual([]);
  });
});

describe("the access-control page's bad inputs", () => {
  it("tells a failed package list with a retry and keeps the cache", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      size: "phone",
      scenario: "apps:getPackagesFails",
      access: (a) => a.copyWith({ enable: true }),
    });
    await openAccessPage(page);
    await page.getByTestId("access-load-failed").waitFor({ timeout: 20_000 });
    expect(await page.getByText("No data").count()).toBe(0);
    await page.getByTestId("access-retry").click();
    await page.getByTestId("access-load-failed").waitFor();
    const warned = (await logLines(run.dataRoot)).filter((l) =>
      l.includes("installed applications not loaded"),
    );
    expect(warned.length).toBeGreaterThanOrEqual(1);
    await saveScreenshot(page, "access-control-phone-failed");
    expect(errors).toEqual([]);
  });

  it("leaves the icon box of an application without an icon empty", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      size: "desktop",
      access: (a) => a.copyWith({ enable: true }),
    });
    await openAccessPage(page);
    await list(page).waitFor({ timeout: 20_000 });
    await page.getByTestId("access-search").click();
    await page.getByTestId("package-search-field").fill("video7.pro");
    const row = page.locator('[data-package="com.sample.video7.pro"]');
    await row.waitFor();
    await page.getByTestId("package-search-field").fill("video");
    const other = page.locator(
      '[data-package="com.sample.video17.pro"] [data-testid="package-icon"]',
    );
    await expect.poll(() => other.getAttribute("data-loaded")).toBe("true");
    expect(
      await page
        .locator('[data-package="com.sample.video7.pro"] [data-testid="package-icon"]')
        .getAttribute("data-loaded"),
    ).toBe("false");
    expect(errors).toEqual([]);
  });
});

/** Presses the key and waits until the focus has moved, framed once; answers the new stop. */
async function press(page: Page, key: string): Promise<string> {
  const before = (await focused(page)).id;
  await page.keyboard.press(key);
  await expect.poll(async () => (await focused(page)).id).not.toBe(before);
  await expect.poll(async () => (await focused(page)).frame).toBe(true);
  return (await focused(page)).id ?? "";
}

async function pressUntil(page: Page, key: string, id: string, most = 20): Promise<void> {
  for (let i = 0; i < most && (await focused(page)).id !== id; i++) await press(page, key);
  expect((await focused(page)).id).toBe(id);
}

describe("the access-control page on a TV", () => {
  it("reaches the switch, the header actions, the rows and the options by arrows and Enter", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "tv", device: "tv" });
    await page.getByTestId("tv-nav-rail").waitFor();
    await expect
      .poll(async () => (await focused(page)).id, { timeout: 5_000 })
      .toBe("start-button");
    await press(page, "ArrowLeft");
    await pressUntil(page, "ArrowDown", "nav-me");
    await page.keyboard.press("Enter");
    await press(page, "ArrowRight");
    await steerTo(page, "access-control-entry-row");
    await page.keyboard.press("Enter");
    await list(page).waitFor({ timeout: 20_000 });
    await pressUntil(page, "ArrowDown", "access-control-switch-row");
    // Off, only the switch reacts: nothing below it takes the focus.
    await page.keyboard.press("ArrowDown");
    expect((await focused(page)).id).toBe("access-control-switch-row");
    await page.keyboard.press("Enter");
    await expect
      .poll(() =>
        page.getByRole("switch", { name: "App access control" }).getAttribute("aria-checked"),
      )
      .toBe("true");
    const first = (await rowNames(page))[0] ?? "";
    expect(await press(page, "ArrowDown")).toBe(`package-${first}-row`);
    expect(["access-search", "access-select-all", "access-options"]).toContain(
      await press(page, "ArrowUp"),
    );
    await pressUntil(page, "ArrowLeft", "access-search");
    expect(await press(page, "ArrowRight")).toBe("access-select-all");
    expect(await press(page, "ArrowRight")).toBe("access-options");
    await pressUntil(page, "ArrowDown", `package-${first}-row`);
    // Down the rows past the ones first built: the list follows the focus.
    const seen = new Set<string>();
    for (let i = 0; i < 14; i++) seen.add(await press(page, "ArrowDown"));
    expect(seen.size).toBe(14);
    await page.keyboard.press("Enter");
    await expect.poll(() => selectedText(page)).toBe("Selected 1");
    await saveScreenshot(page, "access-control-tv-en");
    // Up to the options, Enter opens the sheet; its chips are reached by arrows.
    await pressUntil(page, "ArrowUp", "access-options", 30);
    await page.keyboard.press("Enter");
    await page.getByTestId("access-control-options").waitFor();
    await expect
      .poll(async () => (await focused(page)).id?.startsWith("access-") ?? false)
      .toBe(true);
    await pressUntil(page, "ArrowDown", "access-sort-none");
    expect(await press(page, "ArrowRight")).toBe("access-sort-name");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByTestId("access-sort-name").getAttribute("aria-checked"))
      .toBe("true");
    await pressUntil(page, "ArrowDown", "access-source-system");
    await pressUntil(page, "ArrowDown", "access-action-intelligent");
    // The action items wrap below one another at the TV's size.
    await pressUntil(page, "ArrowDown", "access-action-import");
    await pressUntil(page, "ArrowDown", "access-action-export");
    await saveScreenshot(page, "access-control-tv-options");
    await page.keyboard.press("Escape");
    await page.getByTestId("access-control-options").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});

const LANGUAGES = [
  ["en", "en-US", "App access control"],
  ["ja", "ja-JP", "アプリのアクセス制御"],
  ["ru", "ru-RU", "Контроль доступа для приложений"],
  ["zh_CN", "zh-CN", "应用访问控制"],
] as const;

describe("the access-control page in four languages", () => {
  it("fits a phone, a desktop and a TV screen", async ({ run, sharedProvider }) => {
    for (const [language, locale, title] of LANGUAGES) {
      for (const size of ["phone", "desktop", "tv"] as const) {
        const { page, errors } = await open(run, sharedProvider, {
          size,
          locale,
          ...(size === "tv" ? { device: "tv" as const } : {}),
          access: (a) => a.copyWith({ enable: true, rejectList: ["com.whatsapp"] }),
        });
        await openAccessPage(page);
        await list(page).waitFor({ timeout: 20_000 });
        await page.getByRole("switch", { name: title }).waitFor();
        const firstIcon = list(page).getByTestId("package-icon").first();
        await expect.poll(() => firstIcon.getAttribute("data-loaded")).toBe("true");
        // Nothing sticks out sideways: the header's texts wrap, the rows' texts end in "…".
        const overflow = await page.getByTestId("access-control-page").evaluate((element) =>
          Array.from(element.querySelectorAll<HTMLElement>("p, h1, h2, div"))
            .filter((box) => box.childElementCount === 0 && box.textContent)
            .filter((box) => {
              const style = getComputedStyle(box);
              return style.textOverflow !== "ellipsis" && box.scrollWidth > box.clientWidth + 1;
            })
            .map((box) => box.textContent),
        );
        expect(overflow, `${language} ${size}`).toEqual([]);
        await saveScreenshot(page, `access-control-${size}-${language}`);
        const sheet = await openOptions(page);
        const sheetBox = await sheet.boundingBox();
        expect(sheetBox?.width ?? 0).toBeGreaterThan(0);
        await saveScreenshot(page, `access-control-options-${size}-${language}`);
        await closeOptions(page);
        expect(errors).toEqual([]);
        await run.context.close();
      }
    }
  }, 240_000);
});
