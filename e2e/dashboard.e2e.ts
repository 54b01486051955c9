import { type AddressInfo, createServer, type Server } from "node:net";
import { createStore } from "jotai/vanilla";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { PersistedStorageAdapter } from "../src/foundation/storage/persisted-storage";
import { createSecureStorage } from "../src/foundation/storage/secure-storage";
import type { AppMessageSource } from "../src/l10n";
import { enMessageSource } from "../src/l10n/messages-en";
import { jaMessageSource } from "../src/l10n/messages-ja";
import { ruMessageSource } from "../src/l10n/messages-ru";
import { zhCnMessageSource } from "../src/l10n/messages-zh-cn";
import { NodeSecureStore } from "../src/platform/node/node-secure-store";
import { ProxySelectionStore } from "../src/state/proxy-selection-store";
import { appToken } from "../test/demo-provider-client";
import { saveScreenshot } from "./support/artifacts";
import { type DeviceKind, deviceProfileEnv } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { logLines } from "./support/log-files";
import type { OwnProvider } from "./support/own-provider";
import { seedSignedInAccount } from "./support/seed-account";
import { currentPage } from "./support/shell-pages";

// Taken by the nodes' servers in the set-up: a fixed number would meet another run on this machine.
const nodePorts: number[] = [];

// Two loopback nodes that accept connections, so the delay tests measure a real connect.
const profile = () => `
proxies:
  - { name: node-a, type: socks5, server: 127.0.0.1, port: ${nodePorts[0]} }
  - { name: node-b, type: socks5, server: 127.0.0.1, port: ${nodePorts[1]} }
proxy-groups:
  - { name: Main, type: select, proxies: [node-b, node-a] }
rules:
  - MATCH,Main
`;

const nodeServers: Server[] = [];

beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    nodeServers.push(server);
    nodePorts.push((server.address() as AddressInfo).port);
  }
});

afterAll(() => {
  for (const server of nodeServers) server.close();
});

/** Stores the user's choice of node-a in Main ("proxy_selection"), as the app keeps it. */
async function seedSelection(root: string): Promise<void> {
  const storage = new PersistedStorageAdapter({
    storage: createSecureStorage({ store: new NodeSecureStore(root) }),
  });
  await storage.purged;
  const selection = new ProxySelectionStore(createStore());
  await selection.bind(storage);
  await selection.setSelectedProxy("Main", "node-a");
}

interface Run {
  readonly page: Page;
  readonly errors: string[];
}

async function startApp(
  run: E2eRun,
  own: OwnProvider,
  options: {
    viewport: { width: number; height: number };
    device?: DeviceKind;
    locale?: string;
    scenario?: string;
  },
): Promise<void> {
  // The app talks to a provider of this file: the account needs a token it issued, and its
  // subscription endpoint is down so the stored profile stays the one the core runs.
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const dataRoot = await run.newDataRoot("dashboard");
  await seedSignedInAccount(dataRoot, profile(), await appToken(own.provider));
  await seedSelection(dataRoot);
  const env: Record<string, string> = { ...own.env };
  if (options.device) Object.assign(env, await deviceProfileEnv(dataRoot, options.device));
  if (options.scenario) env.PELAM_SIM_SCENARIO = options.scenario;
  await run.startHost({ env });
  await run.newContext({
    viewport: options.viewport,
    locale: options.locale ?? "en-US",
  });
}

async function openPage(run: E2eRun): Promise<Run> {
  const page = await run.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(run.host.address);
  await page.getByTestId("main-shell").waitFor({ timeout: 60_000 });

  await page
    .getByTestId("start-button")
    .waitFor({ timeout: 20_000 })
    .catch(async (error: unknown) => {
      await saveScreenshot(page, "dashboard-not-ready");
      throw new Error(`${String(error)}\n${errors.join("\n")}\n${run.host.output()}`);
    });
  return { page, errors };
}

async function open(
  run: E2eRun,
  own: OwnProvider,
  options: Parameters<typeof startApp>[2],
): Promise<Run> {
  await startApp(run, own, options);
  return openPage(run);
}

const statusTitle = (page: Page) => page.getByTestId("start-status-title").textContent();
const running = (page: Page) => page.getByTestId("start-button").getAttribute("data-running");

async function countLines(run: E2eRun, text: string): Promise<number> {
  return (await logLines(run.dataRoot)).filter((line) => line.includes(text)).length;
}

/** The "now" of a group as the proxies page lists it from the core's groups. */
/** The node the servers page marks as chosen; in global mode that is GLOBAL's choice. */
async function chosenNode(page: Page): Promise<string | null> {
  return page
    .locator('[data-testid="node-card"][aria-pressed="true"]')
    .first()
    .getAttribute("data-node", { timeout: 1_000 })
    .catch(() => null);
}

async function startVpn(page: Page, connected = "Connected"): Promise<void> {
  await page.getByTestId("start-button").click();
  await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe(connected);
}

describe("the dashboard on a phone", () => {
  it("starts and stops the VPN, shows the node card, switches the mode", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      viewport: { width: 390, height: 844 },
    });
    expect(await statusTitle(page)).toBe("Disconnected");
    expect(await page.getByTestId("page-dashboard").getByTestId("node-card").count()).toBe(0);

    // Two taps 100 ms apart on a stopped VPN: the final state is off, nothing is started. Both
    // taps are timed in the page: two round trips from here can take longer than the window
    // on a loaded machine.
    await page.getByTestId("start-button").evaluate(
      (button: HTMLElement) =>
        new Promise<void>((done) => {
          button.click();
          setTimeout(() => {
            button.click();
            done();
          }, 100);
        }),
    );
    // Past the window nothing may have been asked for.
    await page.waitForTimeout(1_000);
    expect(await running(page)).toBe("false");
    expect(await countLines(run, "start requested")).toBe(0);
    expect(await statusTitle(page)).toBe("Disconnected");

    // One tap: the button flips at once, the status follows the platform's phase.
    await page.getByTestId("start-button").click();
    expect(await running(page)).toBe("true");
    await expect
      .poll(() => statusTitle(page), { timeout: 15_000, interval: 20 })
      .toBe("Connecting...");
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe("Connected");
    expect(await countLines(run, "start requested")).toBe(1);
    const elapsed = page.getByTestId("start-elapsed");
    await expect.poll(() => elapsed.textContent(), { timeout: 5_000 }).toBe("00:00:01");
    await expect.poll(() => elapsed.textContent(), { timeout: 5_000 }).toBe("00:00:02");

    // The node card: the first group's selection, one measured delay, the core's rates.
    // The servers page has node cards of its own once it was opened.
    const card = page.getByTestId("page-dashboard").getByTestId("node-card");
    await card.waitFor({ timeout: 10_000 });
    expect(await card.getByTestId("node-name").textContent()).toBe("node-a");
    const delay = card.getByTestId("node-delay");
    await expect.poll(() => delay.textContent(), { timeout: 10_000 }).toMatch(/^\d+ ms$/);
    const colour = await delay.locator("p").evaluate((p) => getComputedStyle(p).color);
    expect(colour).toBe("rgb(76, 175, 80)");
    expect(await card.getByTestId("traffic-up").textContent()).toMatch(/^\d+(\.\d)?[KMGT]?B\/s$/);
    await saveScreenshot(page, "dashboard-phone-running");

    // Rule → Global: the selection goes over to GLOBAL and the core's GLOBAL follows it.
    await page.getByTestId("mode-global").click();
    await expect
      .poll(() => page.getByTestId("mode-selector").getAttribute("data-mode"))
      .toBe("global");
    await page.getByTestId("nav-proxies").click();
    await expect.poll(() => chosenNode(page), { timeout: 10_000 }).toBe("node-a");
    expect(await countLines(run, "invokeAction method=closeConnections,")).toBeGreaterThan(0);
    await page.getByTestId("nav-dashboard").click();
    expect(await card.getByTestId("node-name").textContent()).toBe("node-a");

    // The choice survives a reload.
    await page.reload();
    await page.getByTestId("start-button").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId("mode-selector").getAttribute("data-mode"))
      .toBe("global");
    await page.getByTestId("mode-rule").click();
    await expect
      .poll(() => page.getByTestId("mode-selector").getAttribute("data-mode"))
      .toBe("rule");

    // The card opens the proxies page.
    await page.getByTestId("node-card-action").click();
    await expect.poll(() => currentPage(page)).toBe("page-proxies");
    const mainChip = page.locator(
      '[data-testid="proxy-group"][data-group="Main"] [data-testid="selected-chip"]',
    );
    await expect.poll(() => mainChip.first().textContent(), { timeout: 10_000 }).toBe("node-a");
    await page.getByTestId("nav-dashboard").click();

    // Stop: the status goes back to disconnected, the card leaves.
    await page.getByTestId("start-button").click();
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe("Disconnected");
    await page
      .getByTestId("page-dashboard")
      .getByTestId("node-card")
      .waitFor({ state: "detached", timeout: 5_000 });
    expect(errors).toEqual([]);
  });

  for (const [scenario, text] of [
    [
      "vpn:permissionDenied",
      "VPN permission denied: Please allow VPN permission in system settings and try again",
    ],
    [
      "vpn:alwaysOnVpnBlocked",
      "Another VPN is set as Always-on VPN. Turn it off in system VPN settings and try again.",
    ],
  ] as const) {
    it(`shows the refusal of ${scenario} and turns the button off`, async ({
      run,
      sharedProvider,
    }) => {
      const { page, errors } = await open(run, sharedProvider, {
        viewport: { width: 390, height: 844 },
        scenario,
      });
      await page.getByTestId("start-button").click();
      await expect
        .poll(() => page.getByTestId("app-message-card").textContent(), { timeout: 15_000 })
        .toContain(text);
      await expect.poll(() => running(page), { timeout: 10_000 }).toBe("false");
      expect(await statusTitle(page)).toBe("Disconnected");
      expect(errors).toEqual([]);
    });
  }
});

/** The focused element's test id and whether it draws a 3-px frame. */
async function focusFrame(page: Page): Promise<{ id: string | null; frame: boolean }> {
  return page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { id: null, frame: false };
    const id = element.getAttribute("data-testid");
    // A control may draw its frame on its own box or on the box around it.
    for (let depth = 0; element && depth < 3; depth++) {
      const style = getComputedStyle(element);
      if (
        (style.outlineStyle === "solid" && style.outlineWidth === "3px") ||
        (style.borderTopStyle === "solid" &&
          style.borderTopWidth === "3px" &&
          style.borderTopColor !== "rgba(0, 0, 0, 0)")
      ) {
        return { id, frame: true };
      }
      element = element.parentElement;
    }
    return { id, frame: false };
  });
}

async function press(page: Page, key: string, expected: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(async () => (await focusFrame(page)).id).toBe(expected);
  await expect.poll(async () => (await focusFrame(page)).frame).toBe(true);
}

describe("the dashboard on a TV", () => {
  it("takes the first focus on the start button and reaches every control by arrows", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, {
      viewport: { width: 1920, height: 1080 },
      device: "tv",
    });
    await expect
      .poll(async () => (await focusFrame(page)).id, { timeout: 5_000 })
      .toBe("start-button");
    expect((await focusFrame(page)).frame).toBe(true);

    // Enter starts the VPN; the node card appears below the mode options.
    await page.keyboard.press("Enter");
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe("Connected");
    await page.getByTestId("page-dashboard").getByTestId("node-card").waitFor({ timeout: 10_000 });
    await press(page, "ArrowDown", "mode-rule");
    await press(page, "ArrowRight", "mode-global");
    await press(page, "ArrowLeft", "mode-rule");
    await press(page, "ArrowDown", "node-card-action");
    await saveScreenshot(page, "dashboard-tv-focus");
    await press(page, "ArrowUp", "mode-rule");
    await press(page, "ArrowRight", "mode-global");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByTestId("mode-selector").getAttribute("data-mode"))
      .toBe("global");
    await press(page, "ArrowLeft", "mode-rule");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByTestId("mode-selector").getAttribute("data-mode"))
      .toBe("rule");

    // Left returns to the rail; up and down there switch pages; right enters the content.
    await press(page, "ArrowLeft", "nav-dashboard");
    await page.keyboard.press("ArrowUp");
    expect(await currentPage(page)).toBe("page-dashboard");
    await press(page, "ArrowDown", "nav-proxies");
    await expect.poll(() => currentPage(page)).toBe("page-proxies");
    await press(page, "ArrowUp", "nav-dashboard");
    await expect.poll(() => currentPage(page)).toBe("page-dashboard");
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(async () => (await focusFrame(page)).id)
      .toMatch(/^(start-button|mode-|node-)/);

    // Down reaches the card from any control above it; Enter there opens the proxies page.
    for (let i = 0; i < 3 && (await focusFrame(page)).id !== "node-card-action"; i++) {
      const from = (await focusFrame(page)).id;
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await focusFrame(page)).id).not.toBe(from);
    }
    expect(await focusFrame(page)).toEqual({ id: "node-card-action", frame: true });
    await page.keyboard.press("Enter");
    await expect.poll(() => currentPage(page)).toBe("page-proxies");
    // Reached from the card, not the rail: left from the page comes to the servers' own entry.
    for (let i = 0; i < 4 && !(await focusFrame(page)).id?.startsWith("nav-"); i++) {
      const from = (await focusFrame(page)).id;
      await page.keyboard.press("ArrowLeft");
      await expect.poll(async () => (await focusFrame(page)).id).not.toBe(from);
    }
    expect(await focusFrame(page)).toEqual({ id: "nav-proxies", frame: true });

    // After a click on a rail entry the remote goes on from that entry, not from the page.
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await focusFrame(page)).id).not.toBe("nav-proxies");
    await page.getByTestId("nav-me").click();
    await expect.poll(() => currentPage(page)).toBe("page-me");
    await press(page, "ArrowRight", "user-info-card");
    expect(errors).toEqual([]);
  });

  it("aligns the column by the height it is given", async ({ run, sharedProvider }) => {
    const { page } = await open(run, sharedProvider, {
      viewport: { width: 1920, height: 1080 },
      device: "tv",
    });
    const column = page.getByTestId("dashboard-column");
    const scroll = page.getByTestId("dashboard-scroll");
    for (const [height, alignment] of [
      [620, "flex-start"],
      [700, "center"],
      [900, "space-evenly"],
    ] as const) {
      // The page is given the viewport less its app bar; size the viewport so it gets `height`.
      const bar = await page.evaluate(
        () =>
          window.innerHeight -
          (document.querySelector('[data-testid="dashboard-scroll"]')?.clientHeight ?? 0),
      );
      await page.setViewportSize({ width: 1920, height: height + bar });
      await expect.poll(async () => (await scroll.boundingBox())?.height).toBe(height);
      await expect.poll(() => column.getAttribute("data-alignment")).toBe(alignment);
      await saveScreenshot(page, `dashboard-tv-height-${height}`);
    }
  });
});

const LANGUAGES: readonly (readonly [string, string, AppMessageSource])[] = [
  ["en", "en-US", enMessageSource],
  ["ru", "ru-RU", ruMessageSource],
  ["ja", "ja-JP", jaMessageSource],
  ["zh-CN", "zh-CN", zhCnMessageSource],
];

describe("the dashboard in four languages", () => {
  for (const [name, locale, messages] of LANGUAGES) {
    it(`is laid out in ${name} at phone, desktop and TV sizes`, async ({ run, sharedProvider }) => {
      const phone = await open(run, sharedProvider, {
        viewport: { width: 390, height: 844 },
        locale,
      });
      await startVpn(phone.page, messages.connected);
      await phone.page
        .getByTestId("page-dashboard")
        .getByTestId("node-card")
        .waitFor({ timeout: 10_000 });
      expect(await phone.page.getByTestId("mode-rule").textContent()).toBe(messages.rule);
      await saveScreenshot(phone.page, `dashboard-390-${name}`);
      await phone.page.setViewportSize({ width: 1280, height: 800 });
      await phone.page.getByTestId("side-rail").waitFor();
      await saveScreenshot(phone.page, `dashboard-1280-${name}`);
      expect(phone.errors).toEqual([]);
      await run.end();

      const tv = await open(run, sharedProvider, {
        viewport: { width: 1920, height: 1080 },
        device: "tv",
        locale,
      });
      await startVpn(tv.page, messages.connected);
      await tv.page
        .getByTestId("page-dashboard")
        .getByTestId("node-card")
        .waitFor({ timeout: 10_000 });
      await saveScreenshot(tv.page, `dashboard-1920-${name}`);
      expect(tv.errors).toEqual([]);
    });
  }
});
