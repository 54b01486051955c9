/*
 * Drives sign-in in Chromium against a local demo provider, from the landing page through the
 * embedded web login to the main shell, with TV keys, feature flags, four languages and a host
 * restart. One provider and one browser serve the whole run, while `open` starts a host on a fresh
 * data root, loads its page in a new context and waits for a landing layout. Assertions then read
 * the page, the provider's form inside the web view's frame, and the host's log lines. Provider
 * settings and faults are shared state: tests set them before `open`, and `afterEach` puts them
 * back. The demo-mode test bypasses `open`, as it needs a host without a provider file and the
 * same data root twice.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SITE_CODE, DemoProvider } from "../src/sim/provider";
import { saveScreenshot } from "./support/artifacts";
import { launchChromium } from "./support/browser";
import { type HostProcess, startHost } from "./support/host-process";
import { logLines } from "./support/log-files";

/**
 * Viewports in CSS pixels. The keys double as the `size` values `open` accepts, so a new size
 * added here is at once a valid option.
 */
const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;
/**
 * Device description that `open` writes to a JSON file and hands to the host through
 * PELAM_DEVICE_PROFILE. The TV viewport alone does not do this: a TV test passes both `size: "tv"`
 * and `tv: true`.
 */
const TV = {
  manufacturer: "Pelam",
  model: "E2E TV",
  systemFeatures: ["android.software.leanback"],
};

let dir: string;
let provider: DemoProvider;
let browser: Browser;
/**
 * Hosts the running test has started. Anything that starts one must push it here, or `afterEach`
 * will not stop it.
 */
let hosts: HostProcess[] = [];
/**
 * Holds one context at a time. Calling `open` again overwrites it, so a test that opens repeatedly
 * has to close the previous one itself.
 */
let context: BrowserContext | undefined;
/**
 * Goes up for the whole run and is never reset, so data roots and record files under `dir` get
 * distinct names, such as `run-3` and `launched-3.txt`, and no test starts from another's state.
 */
let runs = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelam-e2e-login-"));
  provider = await DemoProvider.start();
  // Written once, after the provider has started, because its profile comes from the running
  // instance. Each host started by `open` is pointed at this same file.
  await writeFile(path.join(dir, "profile.json"), JSON.stringify(provider.profile), {
    mode: 0o600,
  });
  browser = await launchChromium();
});

// The page goes before its host, so it does not sit through a lost connection. The provider
// outlives the test, so its login page variant, features and faults are undone here; otherwise an
// "empty" login page would carry over into the next test.
afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const host of hosts) await host.stop();
  hosts = [];
  provider.updateSettings({ loginPageVariant: "normal" });
  provider.resetFeatures();
  provider.controls.clearFault();
});

afterAll(async () => {
  // The optional calls and the check on `dir` cover a `beforeAll` that failed partway: whatever
  // was not yet created is still undefined here.
  await browser?.close();
  await provider?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Run {
  readonly page: Page;
  readonly host: HostProcess;
  /**
   * Path of the file that records the addresses sent to the system browser.
   */
  readonly launched: string;
  readonly errors: string[];
}

/** A fresh signed-out host for the provider and a page on it. */
async function open(options: {
  size: keyof typeof SIZES;
  tv?: boolean;
  locale?: string;
  layout?: string;
}) {
  runs += 1;
  const root = path.join(dir, `run-${runs}`);
  const launched = path.join(dir, `launched-${runs}.txt`);
  const env: Record<string, string> = {
    PELAM_PROVIDER_FILE: path.join(dir, "profile.json"),
    PELAM_URL_LAUNCHER_RECORD: launched,
  };
  if (options.tv) {
    const file = path.join(dir, `tv-${runs}.json`);
    await writeFile(file, JSON.stringify(TV));
    env.PELAM_DEVICE_PROFILE = file;
  }
  const host = await startHost(root, { env });
  // Registered before the page is opened, so the host is stopped even when a later step of `open`
  // throws or times out.
  hosts.push(host);
  context = await browser.newContext({
    viewport: SIZES[options.size],
    locale: options.locale ?? "en-US",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page first loads are collected too.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(host.address);
  // The wait has to name the layout the test expects: with the site-code flag on, the standard
  // layout is not the one to wait for, and the default would time out.
  await page.getByTestId(options.layout ?? "login-standard-layout").waitFor({ timeout: 30_000 });
  return { page, host, launched, errors } satisfies Run;
}

/**
 * A frame locator is resolved anew at each use, so it can be taken before the frame exists and
 * still works after the frame has been reloaded or replaced.
 */
const frameOf = (page: Page) => page.frameLocator('[data-testid="web-login-frame"]');

/**
 * Counts lines that contain the text, not occurrences within a line. With a fresh data root the
 * count starts at zero, which is what lets tests expect exact numbers.
 */
async function logged(host: HostProcess, text: string): Promise<number> {
  return (await logLines(host.dataRoot)).filter((line) => line.includes(text)).length;
}

describe("web login against the demo provider", () => {
  it("signs in with the demo credentials in the web view and shows the groups", async () => {
    const { page, host, errors } = await open({ size: "phone" });
    // `exact` matters: by default a role name matches as a substring, so "Login" would also match
    // "QR Login".
    await page.getByRole("button", { name: "Login", exact: true }).click();
    const frame = frameOf(page);
    await frame.locator("#email").waitFor({ timeout: 15_000 });
    // Polled, because the field can be visible before the host has logged its content check. The
    // cookie-clearing line is then read just once.
    await expect.poll(() => logged(host, "页面可见内容检查通过")).toBe(1);
    expect(await logged(host, "Mobile WebView: 已清除 Cookie")).toBe(1);
    await frame.locator("#email").fill(provider.credentials.email);
    await frame.locator("#password").fill(provider.credentials.password);
    await saveScreenshot(page, "login-web-phone-en");
    await frame.locator("button.login").click();
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await page.getByTestId("nav-proxies").click();
    await expect
      .poll(() => page.getByTestId("proxy-group").count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await logged(host, "收到登录回调")).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("reloads an empty login page three times, then shows the failure view", async () => {
    // Set before the host and page start, so the first load of the login page is already the empty
    // one.
    provider.updateSettings({ loginPageVariant: "empty" });
    const { page, host } = await open({ size: "desktop" });
    await page.getByRole("button", { name: "Login", exact: true }).click();
    const failure = page.getByTestId("web-login-failure");
    await failure.waitFor({ timeout: 20_000 });
    // The failure view has been awaited, so the series is over and the counts can be read without
    // polling: three automatic reloads, then one line saying the limit is reached.
    expect(await logged(host, "页面可见内容不足，自动重新加载")).toBe(3);
    expect(await logged(host, "已达到最大重试次数")).toBe(1);
    await expect(
      failure.getByText("Login page failed to load", { exact: true }).count(),
    ).resolves.toBe(1);
    await saveScreenshot(page, "login-web-failure-desktop-en");
    // Refresh starts a new series once the page has content again.
    provider.updateSettings({ loginPageVariant: "normal" });
    // Content is back before the click, so the load that Refresh starts finds the form.
    await failure.getByRole("button", { name: "Refresh" }).click();
    await frameOf(page).locator("#email").waitFor({ timeout: 15_000 });
    await expect(failure.count()).resolves.toBe(0);
  });

  it("refuses a login link posted by another origin than the web view's", async () => {
    const { page, host } = await open({ size: "desktop" });
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await frameOf(page).locator("#email").waitFor({ timeout: 15_000 });
    // The app page itself (not the web view's frame) posts a hand-over: it must be ignored.
    // A second message posted after it arrives after it: by then the page has seen the first.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const marker = "after-the-hand-over";
          const seen = (event: MessageEvent) => {
            if (event.data !== marker) return;
            window.removeEventListener("message", seen);
            done();
          };
          window.addEventListener("message", seen);
          window.postMessage({ kind: "link", url: "pelam://app/login?token=e30%3D" }, "*");
          window.postMessage(marker, "*");
        }),
    );
    expect(await logged(host, "收到登录回调")).toBe(0);
    await expect(page.getByTestId("web-login-page").count()).resolves.toBe(1);
  });

  it("opens the login in the system browser and shows the tip until closed", async () => {
    const { page, launched } = await open({ size: "desktop" });
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await frameOf(page).locator("#email").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Open in system browser" }).click();
    const overlay = page.getByTestId("login-blocking-overlay");
    await overlay.getByText("Login Tip").waitFor();
    await saveScreenshot(page, "login-external-tip-desktop-en");
    // The comparison is with a one-element list, so a second launch would fail the test as surely
    // as a wrong address. Trimming drops the final line break, which would otherwise add an empty
    // entry.
    const opened = (await readFile(launched, "utf8")).trim().split("\n");
    expect(opened).toEqual([
      `${provider.origin}/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client`,
    ]);
    await overlay.getByRole("button", { name: "Close" }).click();
    await page.getByTestId("login-standard-layout").waitFor();
  });

  it("on TV, the arrow keys move the page's focus and Enter types into the fields", async () => {
    const { page } = await open({ size: "tv", tv: true });
    // Enter goes to the focused control: press it once the focus rests on Login.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent), { timeout: 15_000 })
      .toBe("Login");
    await page.keyboard.press("Enter");
    const frame = frameOf(page);
    // The class marks the element that holds the TV focus inside the frame. Waiting for it proves
    // the focus has moved in from the app before the next Enter is sent.
    await frame.locator("#email.__tv-focus").waitFor({ timeout: 15_000 });
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill(provider.credentials.email);
    // Enter in the field confirms the entry, as OK does.
    await dialog.getByRole("textbox").press("Enter");
    // The text is typed in the app's dialog but belongs in the provider's page, so it is polled
    // until it has crossed into the frame.
    await expect.poll(() => frame.locator("#email").inputValue()).toBe(provider.credentials.email);
    // The entry's dialog closes with a transition; keys go to the page only once it is gone.
    await dialog.waitFor({ state: "detached" });
    await page.keyboard.press("ArrowDown");
    await frame.locator("#password.__tv-focus").waitFor();
    // A second activation within 450 ms of the last one is swallowed as a double press, and a
    // test types faster than that: Enter goes again until the entry is open.
    const passwordEntry = dialog.locator('input[type="password"]');
    await expect
      .poll(
        async () => {
          // Enter is sent only while no dialog is open. Once one is open, another Enter would
          // confirm the entry while it is still empty.
          if ((await dialog.count()) === 0) await page.keyboard.press("Enter");
          return passwordEntry.count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    // A password field opens an obscured entry; quotes and backslashes arrive unchanged.
    const tricky = `a"b\\c'd`;
    // The template literal's doubled backslash is one character, so seven are typed: a, a double
    // quote, b, a backslash, c, a single quote and d. Faulty escaping on the way into the frame
    // would change or lose some of them.
    await dialog.locator("input").fill(tricky);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => frame.locator("#password").inputValue()).toBe(tricky);
    await dialog.waitFor({ state: "detached" });
    await page.keyboard.press("ArrowDown");
    await frame.locator("button.login.__tv-focus").waitFor();
    await saveScreenshot(page, "login-web-tv-en");
    // Up past the first field reaches the app bar. Each key waits for the last one's focus: the
    // web view hands the focus out to the app by a window message.
    await page.keyboard.press("ArrowUp");
    await frame.locator("#password.__tv-focus").waitFor();
    await page.keyboard.press("ArrowUp");
    await frame.locator("#email.__tv-focus").waitFor();
    await page.keyboard.press("ArrowUp");
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: "Back" })
          .evaluate((el) => getComputedStyle(el).outlineWidth),
      )
      .toBe("3px");
  });
});

describe("the landing page on TV", () => {
  it("reaches QR Login with the arrows and opens and closes its dialog with Enter", async () => {
    const { page } = await open({ size: "tv", tv: true });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focused).toBe("Login");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("QR Login");
    // The shell's focus frame: a 3-px outline, border or ring drawn after the control.
    const framed = () =>
      page.evaluate(() => {
        // Any one of three drawings counts as the frame. The `::after` border must also have
        // content and full opacity, since a ring that is present but faded out still reports its
        // 3-px width.
        const active = document.activeElement as HTMLElement;
        const style = getComputedStyle(active);
        const after = getComputedStyle(active, "::after");
        return (
          style.outlineWidth === "3px" ||
          style.borderTopWidth === "3px" ||
          (after.content !== "none" && after.borderTopWidth === "3px" && after.opacity === "1")
        );
      });
    await expect.poll(framed).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByTestId("qr-login-image").waitFor({ timeout: 15_000 });
    // No arrow key is pressed first, so this also checks that the dialog takes the focus on
    // opening and that Enter on the focused control closes it.
    await page.keyboard.press("Enter");
    await page.getByTestId("qr-login-dialog").waitFor({ state: "detached" });
    // The focus returns to the button that opened the dialog, and the arrows go on from there.
    await expect.poll(focused).toBe("QR Login");
    await page.keyboard.press("ArrowUp");
    await expect.poll(focused).toBe("Login");
  });
});

describe("demo mode", () => {
  /** The demo account's lines the host printed under its address. */
  async function printedCredentials(host: HostProcess): Promise<string> {
    // The password line is awaited before cutting, so the block is not read half printed. Starting
    // at "Demo mode:" leaves out the address above it, which may differ after a restart, so the
    // two printouts can be compared as whole strings.
    await expect.poll(() => /password: (\S+)/.test(host.output())).toBe(true);
    return host.output().slice(host.output().indexOf("Demo mode:"));
  }

  it("signs in with the credentials the host printed, and stays signed in over a restart", async () => {
    runs += 1;
    const dataRoot = path.join(dir, `demo-${runs}`);
    const host = await startHost(dataRoot);
    hosts.push(host);
    const printed = await printedCredentials(host);
    // A missing line yields an empty string, so the sign-in below fails instead of this line
    // throwing.
    const email = /e-mail: +(\S+)/.exec(printed)?.[1] ?? "";
    const password = /password: (\S+)/.exec(printed)?.[1] ?? "";
    context = await browser.newContext({ viewport: SIZES.desktop });
    let page = await context.newPage();
    await page.goto(host.address);
    // This click also waits for the landing page to load, which `open` does elsewhere, hence the
    // long timeout.
    await page.getByRole("button", { name: "Login", exact: true }).click({ timeout: 30_000 });
    const frame = frameOf(page);
    await frame.locator("#email").fill(email, { timeout: 15_000 });
    await frame.locator("#password").fill(password);
    await frame.locator("button.login").click();
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });

    // A node chosen on Servers, in the subscription the provider handed out.
    const group = page.locator('[data-testid="proxies-items"] [data-testid="proxy-group"]').first();
    const chip = group.getByTestId("selected-chip");
    await page.getByTestId("nav-proxies").click();
    await group.waitFor({ timeout: 30_000 });
    const groupName = await group.getAttribute("data-group");
    await group.click();
    const other = page.locator('[data-testid="node-card"][aria-pressed="false"]').first();
    // Read before the click: the locator means "first card not pressed", so once this card is
    // selected it would resolve to a different one.
    const chosen = (await other.getAttribute("data-node")) ?? "";
    await other.click();
    await expect.poll(() => chip.textContent()).toBe(chosen);
    await context.close();

    // The restart keeps the printed account, the sign-in, the subscription and the choice.
    await host.stop();
    // Same data root, while the browser context below is new and has empty storage. A sign-in that
    // is still there must therefore come from what the host kept on disk.
    const again = await startHost(dataRoot);
    hosts.push(again);
    expect(await printedCredentials(again)).toBe(printed);
    context = await browser.newContext({ viewport: SIZES.desktop });
    page = await context.newPage();
    await page.goto(again.address);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("app-home").getAttribute("data-signed-in")).toBe("true");
    await page.getByTestId("nav-proxies").click();
    // Looked up by the name saved earlier rather than by position, so the check does not depend on
    // the order of the groups after the restart.
    const kept = page.locator(
      `[data-testid="proxies-items"] [data-testid="proxy-group"][data-group="${groupName}"]`,
    );
    await expect.poll(() => kept.getByTestId("selected-chip").textContent()).toBe(chosen);
  });
});

describe("the landing page's remote switches", () => {
  it("shows the site-code layout when the flag asks; a blank code is refused, a known one opens the login", async () => {
    // Switched on before `open`, so the host meets the flag from its start.
    provider.setFeature("show_site_code_input", { defaultValue: true });
    const { page } = await open({ size: "phone", layout: "login-site-code-layout" });
    await saveScreenshot(page, "login-site-code-phone-en");
    const field = page.getByTestId("site-code-input");
    // Spaces rather than nothing: a check for an empty string alone would let this through.
    await field.fill("   ");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Please enter site code").waitFor();
    // The spaces around the known code check that surrounding blanks do not get it refused.
    await field.fill(` ${DEMO_SITE_CODE} `);
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByTestId("web-login-page").waitFor({ timeout: 20_000 });
    await frameOf(page).locator("#email").waitFor({ timeout: 15_000 });
  });

  it("shows the connection notice while the flag service cannot be reached", async () => {
    // The fault is in place before the host starts, so it has no earlier successful answer in its
    // fresh data root to fall back on.
    provider.controls.setFault("features", { status: 503 });
    const { page } = await open({ size: "desktop" });
    const notice = page.getByTestId("remote-config-connection-notice");
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain("Unable to connect to the configuration service");
    await saveScreenshot(page, "login-connection-notice-desktop-en");
  });
});

describe("the landing page in four languages", () => {
  // Four languages at three sizes make twelve runs, each with a host of its own. The 240-second
  // limit at the end leaves about 20 seconds for each.
  it("lays out the standard layout at phone, desktop and TV sizes", async () => {
    const locales = { en: "en-US", ru: "ru-RU", ja: "ja-JP", "zh-CN": "zh-CN" } as const;
    for (const [name, locale] of Object.entries(locales)) {
      for (const size of ["phone", "desktop", "tv"] as const) {
        const { page } = await open({ size, tv: size === "tv", locale });
        const login = page.getByTestId("login-standard-layout");
        const box = await login.boundingBox();
        // The layout may be narrower than the viewport but not wider: on the phone, anything above
        // 390 pixels fails, as a long translation could cause.
        expect(box!.width).toBeLessThanOrEqual(SIZES[size].width);
        await saveScreenshot(page, `login-landing-${size}-${name}`);
        if (size === "tv") {
          await page.getByTestId("qr-login-button").click();
          await page.getByTestId("qr-login-image").waitFor({ timeout: 15_000 });
          await saveScreenshot(page, `login-qr-${size}-${name}`);
        }
        // Repeats the first part of `afterEach`, which runs only after the whole loop. Without it
        // the next `open` would overwrite `context` and leave the old one open, and up to twelve
        // hosts would run at once.
        await context?.close();
        context = undefined;
        for (const host of hosts) await host.stop();
        hosts = [];
      }
    }
  }, 240_000);
});
