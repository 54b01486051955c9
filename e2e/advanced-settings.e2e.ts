import { type AddressInfo, connect, createServer, type Server } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { DEFAULT_TEST_URL } from "../src/state/settings/app-setting-props";
import { saveScreenshot } from "./support/artifacts";
import { seriousViolations } from "./support/axe-check";
import { signInToDemoHost } from "./support/demo-sign-in";
import type { DeviceKind } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { logLines } from "./support/log-files";
import type { OwnProvider } from "./support/own-provider";
import {
  openSignedInPage,
  type SignedInPage,
  VIEWPORTS,
  type ViewportName,
} from "./support/signed-in-page";

// Loopback nodes that accept connections, on ports taken at set-up.
const nodePorts: number[] = [];
const nodeServers: Server[] = [];

const profile = () => `
proxies:
  - { name: node-a, type: socks5, server: 127.0.0.1, port: ${nodePorts[0]} }
proxy-groups:
  - { name: Main, type: select, proxies: [node-a] }
rules:
  - MATCH,Main
`;

beforeAll(async () => {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  nodeServers.push(server);
  nodePorts.push((server.address() as AddressInfo).port);
});

afterAll(() => {
  for (const server of nodeServers) server.close();
});

/** A signed-in host and a page on it at the given size. */
async function open(
  run: E2eRun,
  own: OwnProvider,
  { ...options }: { size: ViewportName; device?: DeviceKind; locale?: string },
): Promise<SignedInPage> {
  const opened = await openSignedInPage(run, own, {
    name: "advanced",
    profile: profile(),
    ...options,
  });
  await opened.page.getByTestId("start-button").waitFor({ timeout: 30_000 });
  return opened;
}

async function startVpn(page: Page): Promise<void> {
  await page.getByTestId("nav-dashboard").click();
  await page.getByTestId("start-button").click();
  await expect
    .poll(() => page.getByTestId("start-status-title").textContent(), { timeout: 15_000 })
    .toBe("Connected");
}

async function stopVpn(page: Page): Promise<void> {
  await page.getByTestId("nav-dashboard").click();
  await page.getByTestId("start-button").click();
  await expect
    .poll(() => page.getByTestId("start-status-title").textContent(), { timeout: 15_000 })
    .toBe("Disconnected");
}

/** Me, then the advanced configuration entry; the Me tab keeps the page once opened. */
async function openAdvanced(page: Page): Promise<void> {
  await page.getByTestId("nav-me").click();
  if (await page.getByTestId("advanced-config-page").isVisible()) return;
  await page.getByTestId("advanced-config-entry-row").click();
  await page.getByTestId("advanced-config-page").waitFor();
}

/** Whether something accepts a connection on the loopback port. */
function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A port free just now; the test binds nothing to it. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function linesWith(run: E2eRun, text: string): Promise<string[]> {
  return (await logLines(run.dataRoot)).filter((line) => line.includes(text));
}

const dialog = (page: Page) => page.getByRole("dialog").last();
const portsDialog = (page: Page) =>
  page.getByRole("dialog").filter({ has: page.getByTestId("ports-dialog") });

async function confirmReset(page: Page): Promise<void> {
  const question = page.getByRole("dialog").filter({ hasText: "Make sure to reset" });
  await question.getByRole("button", { name: "Confirm" }).click();
  await question.waitFor({ state: "detached" });
}

const portSubtitle = async (page: Page) =>
  Number((await page.getByTestId("setting-port").textContent())?.replace(/\D+/g, ""));

describe("the general settings", () => {
  it("edit the test URL and the ports; the running core's listeners follow; switches reach the core; reset keeps the mode", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "phone" });
    await startVpn(page);
    await page.getByTestId("mode-global").click();
    await openAdvanced(page);
    await saveScreenshot(page, "advanced-phone-en");
    await page.getByTestId("setting-general-row").click();
    const list = page.getByTestId("general-settings-list");
    await list.waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Test URL: at the default only Submit; bad texts are refused; ftp passes; Reset comes back.
    await page.getByTestId("setting-testUrl-row").click();
    let box = dialog(page);
    await box.getByRole("button", { name: "Submit" }).waitFor();
    expect(await box.getByRole("button", { name: "Reset" }).count()).toBe(0);
    const field = box.getByLabel("Value");
    for (const [text, message] of [
      ["", "Test url cannot be empty"],
      ["HTTP://x", "Test url must be a url"],
      ["example.com", "Test url must be a url"],
    ] as const) {
      await field.fill(text);
      await box.getByRole("button", { name: "Submit" }).click();
      await box.getByText(message).waitFor();
    }
    await field.fill("ftp://x");
    await box.getByRole("button", { name: "Submit" }).click();
    await box.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("setting-testUrl").textContent()).toContain("ftp://x");
    await page.getByTestId("setting-testUrl-row").click();
    box = dialog(page);
    await box.getByRole("button", { name: "Reset" }).click();
    await box.waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId("setting-testUrl").textContent())
      .toContain(DEFAULT_TEST_URL);

    // Ports: every field is checked on Submit, a hidden wrong field opens the panel.
    const old = await portSubtitle(page);
    expect(await listens(old)).toBe(true);
    await page.getByTestId("setting-port-row").click();
    box = portsDialog(page);
    const mixed = box.getByTestId("port-field-mixedPort");
    for (const [text, message] of [
      ["", "Mixed Port cannot be empty"],
      ["abc", "Mixed Port must be a number"],
      ["80", "Mixed Port must be between 1024 and 49151"],
      ["49152", "Mixed Port must be between 1024 and 49151"],
      ["0", "Mixed Port must be between 1024 and 49151"],
    ] as const) {
      await mixed.fill(text);
      await box.getByTestId("ports-submit").click();
      await box.getByText(message).waitFor();
    }
    const [next, http] = [await freePort(), await freePort()];
    await mixed.fill(String(next));
    await box.getByTestId("ports-expand").click();
    await box.getByTestId("port-field-socksPort").fill("abc");
    await box.getByTestId("ports-expand").click();
    await expect.poll(() => box.getByTestId("port-field-socksPort").isVisible()).toBe(false);
    await box.getByTestId("ports-submit").click();
    await box.getByText("Socks Port must be a number").waitFor();
    expect(await box.getByTestId("port-field-socksPort").isVisible()).toBe(true);
    await saveScreenshot(page, "ports-dialog-phone-en");
    await box.getByTestId("port-field-socksPort").fill("0");
    await box.getByTestId("port-field-port").fill(String(next));
    await box.getByTestId("ports-submit").click();
    expect(await box.getByText("Please enter a different port").count()).toBe(2);
    expect(await portSubtitle(page)).toBe(old);
    await box.getByTestId("port-field-port").fill(String(http));
    await box.getByTestId("ports-submit").click();
    await box.waitFor({ state: "detached" });
    await expect.poll(() => portSubtitle(page)).toBe(next);
    await expect.poll(() => listens(next), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => listens(http), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => listens(old), { timeout: 15_000 }).toBe(false);

    // The three switches reach the core's configuration at the set-up they cause.
    for (const name of ["IPv6", "AllowLan", "Find process"]) {
      await page.getByRole("switch", { name }).click();
    }
    await expect
      .poll(
        async () =>
          (await linesWith(run, "reference core set up")).some(
            (line) =>
              line.includes("allow-lan=true") &&
              line.includes("ipv6=true") &&
              line.includes("find-process-mode=off") &&
              line.includes(`mixed-port=${next}`),
          ),
        { timeout: 20_000 },
      )
      .toBe(true);

    // Hosts: an entry is stored; an empty key or value and a repeated key are refused.
    await page.getByTestId("setting-hosts-row").click();
    const add = page.getByTestId("editor-add");
    const addEntry = async (key: string, value: string) => {
      await add.click();
      const entry = page.getByRole("dialog").filter({ has: page.getByLabel("Key") });
      await entry.getByLabel("Key").fill(key);
      await entry.getByLabel("Value").fill(value);
      await entry.getByRole("button", { name: "Confirm" }).click();
      return entry;
    };
    const first = await addEntry("router.lan", "192.168.1.1");
    await first.waitFor({ state: "detached" });
    for (const [key, value, message] of [
      ["", "10.0.0.2", "Key cannot be empty"],
      ["b.lan", "", "Value cannot be empty"],
      ["router.lan", "10.0.0.3", "Current Key already exists"],
    ] as const) {
      const entry = await addEntry(key, value);
      await entry.getByText(message).waitFor();
      await page.keyboard.press("Escape");
      await entry.waitFor({ state: "detached" });
    }
    expect(await page.getByTestId("editor-row").allTextContents()).toEqual([
      "router.lan192.168.1.1",
    ]);
    await saveScreenshot(page, "hosts-phone-en");
    await page.getByTestId("page-back").click();

    // Reset: ports, switches, hosts and the test URL go back; the mode stays global.
    await page.getByTestId("general-reset").click();
    await confirmReset(page);
    await expect
      .poll(() => page.getByRole("switch", { name: "IPv6" }).getAttribute("aria-checked"))
      .toBe("false");
    expect(await page.getByRole("switch", { name: "AllowLan" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(
      await page.getByRole("switch", { name: "Find process" }).getAttribute("aria-checked"),
    ).toBe("true");
    await page.getByTestId("page-back").click();
    await page.getByTestId("page-back").click();
    await page.getByTestId("nav-dashboard").click();
    expect(await page.getByTestId("mode-selector").getAttribute("data-mode")).toBe("global");
    expect(errors).toEqual([]);
  });

  it("switch a new port that another program holds to a free one and say so", async ({
    run,
    sharedProvider,
  }) => {
    const held = createServer();
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    const taken = (held.address() as AddressInfo).port;
    try {
      const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
      await openAdvanced(page);
      await page.getByTestId("setting-general-row").click();
      await page.getByTestId("setting-port-row").click();
      const box = portsDialog(page);
      await box.getByTestId("port-field-mixedPort").fill(String(taken));
      await box.getByTestId("ports-submit").click();
      await box.waitFor({ state: "detached" });
      const message = page.getByTestId("app-message-card").filter({ hasText: `Port ${taken}` });
      await message.waitFor({ timeout: 20_000 });
      const moved = Number(/switched to (\d+)/.exec((await message.textContent()) ?? "")?.[1]);
      expect(moved).toBeGreaterThan(0);
      expect(moved).not.toBe(taken);
      await expect.poll(() => portSubtitle(page)).toBe(moved);
      expect(errors).toEqual([]);
    } finally {
      held.close();
    }
  });
});

describe("the network settings", () => {
  it("edit the VPN switches with one restart tip, the bypass list, stack and route; the next start takes them", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    await startVpn(page);
    await openAdvanced(page);
    await page.getByTestId("setting-network-row").click();
    await page.getByTestId("network-settings-list").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "network-desktop-en");

    // Three changes of the VPN settings while the VPN runs: one tip. They come within seconds of
    // the shell's start, which had the VPN stopped and so holds no tip back.
    await page.getByTestId("setting-stackMode-row").click();
    await page.getByTestId("options-dialog").getByText("gvisor").click();
    await expect
      .poll(() => page.getByTestId("setting-stackMode").textContent())
      .toContain("gvisor");
    const tip = page.getByTestId("app-message-card").filter({
      hasText: "Changes take effect after restarting the VPN",
    });
    await tip.first().waitFor();
    await page.getByRole("switch", { name: "IPv6" }).click();
    await page.getByRole("switch", { name: "DNS hijacking" }).click();
    await expect
      .poll(() => page.getByRole("switch", { name: "DNS hijacking" }).getAttribute("aria-checked"))
      .toBe("true");
    expect(await tip.count()).toBe(1);

    // Bypass list: refused entries, one accepted, then Reset to the seventeen defaults.
    await page.getByTestId("setting-bypassDomain-row").click();
    const rows = page.getByTestId("editor-row");
    await expect.poll(() => rows.count()).toBe(17);
    const addValue = async (value: string) => {
      await page.getByTestId("editor-add").click();
      const entry = page.getByRole("dialog").filter({ has: page.getByLabel("Value") });
      await entry.getByLabel("Value").fill(value);
      await entry.getByRole("button", { name: "Confirm" }).click();
      return entry;
    };
    for (const bad of ["http://a.com", "a.com:80", "a b", "[::1]:80"]) {
      const entry = await addValue(bad);
      await entry.getByText(/^Invalid bypass domain/).waitFor();
      await page.keyboard.press("Escape");
      await entry.waitFor({ state: "detached" });
    }
    await (await addValue("intranet.example;[::1]")).waitFor({ state: "detached" });
    await expect.poll(() => rows.count()).toBe(18);
    await saveScreenshot(page, "bypass-desktop-en");
    await page.getByTestId("bypass-reset").click();
    await confirmReset(page);
    await expect.poll(() => rows.count()).toBe(17);
    await (await addValue("intranet.example")).waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByTestId("editor-add").waitFor({ state: "detached" });

    // Route mode; the route-address tile leaves in bypassPrivate.
    await page.getByTestId("setting-routeMode-row").click();
    await page.getByTestId("options-dialog").getByText("Bypass private route address").click();
    await page.getByTestId("setting-routeAddress").waitFor({ state: "detached" });
    await page.getByTestId("setting-routeMode-row").click();
    await page.getByTestId("options-dialog").getByText("Use config").click();
    await page.getByTestId("setting-routeAddress-row").click();
    await page.getByTestId("editor-add").click();
    const entry = page.getByRole("dialog").filter({ has: page.getByLabel("Value") });
    await entry.getByLabel("Value").fill("1.0.0.0/8");
    await entry.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(["1.0.0.0/8"]);
    await page.keyboard.press("Escape");
    await page.getByTestId("editor-add").waitFor({ state: "detached" });

    // The next start hands the stored options to the VPN service.
    await page.keyboard.press("Escape");
    await page.getByTestId("network-settings-list").waitFor({ state: "detached" });
    await stopVpn(page);
    await startVpn(page);
    await expect
      .poll(async () => (await linesWith(run, "VPN options at start:")).at(-1) ?? "", {
        timeout: 15_000,
      })
      .toMatch(/ipv6=true dnsHijacking=true .*stack=gvisor .*"intranet\.example"\]$/);

    // Reset: the switches and the TUN record go back; the bypass list stays.
    await openAdvanced(page);
    await page.getByTestId("setting-network-row").click();
    await page.getByTestId("network-reset").click();
    await confirmReset(page);
    await expect
      .poll(() => page.getByRole("switch", { name: "IPv6" }).getAttribute("aria-checked"))
      .toBe("false");
    expect(await page.getByTestId("setting-stackMode").textContent()).toContain("mixed");
    await page.getByTestId("setting-bypassDomain-row").click();
    await expect.poll(() => rows.count()).toBe(18);
    expect(errors).toEqual([]);
  });
});

describe("the DNS entry", () => {
  it("opens the plugin marketplace while the DNS plugin is not installed", async ({
    run,
    sharedProvider,
  }) => {
    const { page, errors } = await open(run, sharedProvider, { size: "desktop" });
    await openAdvanced(page);
    await page.getByTestId("setting-dns-row").click();
    const sheet = page.getByTestId("side-sheet");
    await sheet.getByTestId("plugin-marketplace-page").waitFor();
    expect(await sheet.getByText("Plugin Marketplace").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("in demo mode opens the form of the DNS plugin installed from the marketplace it opened; a saved change reaches the core", async ({
    run,
  }) => {
    await run.newDataRoot("advanced-demo");
    const host = await run.startHost();
    const context = await run.newContext({ viewport: VIEWPORTS.desktop, locale: "en-US" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await signInToDemoHost(page, host);
    const sheet = page.getByTestId("side-sheet");
    const dnsAction = sheet
      .getByTestId("marketplace-card-dns-optimize")
      .getByTestId("plugin-action");
    const closeSheet = async () => {
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    };

    // The demo seeds the plugin once; uninstalled, it stays away and the entry offers it.
    await openAdvanced(page);
    await page.getByTestId("setting-dns-row").click();
    await page.getByTestId("plugin-config-fields").waitFor({ timeout: 15_000 });
    await page.keyboard.press("Escape");
    await page.getByTestId("plugin-config-sheet").waitFor({ state: "detached" });
    await page.getByTestId("nav-proxies").click();
    await page.getByTestId("need-more-rules").click();
    const marketplace = page.getByTestId("plugin-marketplace-page");
    const fullAction = marketplace
      .getByTestId("marketplace-card-dns-optimize")
      .getByTestId("plugin-action");
    await expect.poll(() => fullAction.textContent()).toBe("Uninstall");
    await fullAction.click();
    const question = page.getByRole("dialog").filter({ hasText: "Confirm Uninstall" });
    await question.getByRole("button", { name: "Uninstall" }).click();
    await expect.poll(() => fullAction.textContent()).toBe("Install");
    await page.getByTestId("page-proxies").getByTestId("page-back").click();
    await marketplace.waitFor({ state: "detached" });

    await openAdvanced(page);
    await page.getByTestId("setting-dns-row").click();
    await expect.poll(() => dnsAction.textContent()).toBe("Install");
    await dnsAction.click();
    await expect.poll(() => dnsAction.textContent(), { timeout: 20_000 }).toBe("Uninstall");
    await closeSheet();

    // Now the entry opens the plugin's form; the saved address reaches the core's next set-up.
    const before = (await linesWith(run, "reference core set up #")).length;
    await page.getByTestId("setting-dns-row").click();
    await page.getByTestId("plugin-config-fields").waitFor();
    await saveScreenshot(page, "dns-config-desktop-en");
    await page.getByTestId("config-field-listen").click();
    const listen = `127.0.0.1:${await freePort()}`;
    await page.getByTestId("config-input").fill(listen);
    await page.getByTestId("config-input-confirm").click();
    await expect
      .poll(() => page.getByTestId("config-field-listen-value").textContent())
      .toBe(listen);
    await page.keyboard.press("Escape");
    await page.getByTestId("plugin-config-sheet").waitFor({ state: "detached" });
    await expect
      .poll(
        async () =>
          (await linesWith(run, "reference core set up #"))
            .slice(before)
            .some((line) => line.includes(` dns-listen=${listen} `)),
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
