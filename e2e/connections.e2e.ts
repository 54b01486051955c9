import { readdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import type { AppMessageSource } from "../src/l10n/app-message-source";
import { enMessageSource } from "../src/l10n/messages-en";
import { jaMessageSource } from "../src/l10n/messages-ja";
import { ruMessageSource } from "../src/l10n/messages-ru";
import { zhCnMessageSource } from "../src/l10n/messages-zh-cn";
import { freePortPairBelowSystemRange } from "../test/loopback";
import { saveScreenshot } from "./support/artifacts";
import { signInToDemoHost } from "./support/demo-sign-in";
import type { DeviceKind } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { focusedWithFrame } from "./support/focus-frame";
import type { OwnProvider } from "./support/own-provider";
import { seedStoredSettings } from "./support/seed-account";
import { openShellPage } from "./support/shell-pages";
import { openSignedInPage, type ViewportName } from "./support/signed-in-page";

const PROFILE = `
proxies:
  - { name: "Tokyo", type: socks5, server: 127.0.0.1, port: 17891 }
proxy-groups:
  - { name: "Main", type: select, proxies: ["Tokyo"] }
rules:
  - MATCH,Main
`;

/** Two loopback targets: one keeps sending while the client listens, one answers once. */
const sockets = new Set<Socket>();
let drip: Server;
let quiet: Server;
let dripPort: number;
let quietPort: number;

function dripping(_request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, { "content-type": "application/octet-stream" });
  const timer = setInterval(() => response.write(Buffer.alloc(8 * 1024, 1)), 100);
  response.on("close", () => clearInterval(timer));
}

async function listen(handler: (q: IncomingMessage, r: ServerResponse) => void) {
  const server = createServer(handler);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

beforeAll(async () => {
  ({ server: drip, port: dripPort } = await listen(dripping));
  ({ server: quiet, port: quietPort } = await listen((_q, r) => r.end("hello")));
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all([drip, quiet].map((s) => new Promise((r) => s.close(r))));
});

/** The app's settings: the connections page shown, the core's mixed port where the test says. */
function seedConnectionsSettings(dataRoot: string, mixedPort: number): Promise<void> {
  return seedStoredSettings(dataRoot, (settings) => {
    settings.setAppSetting(settings.state.appSetting.copyWith({ showConnections: true }));
    settings.setClashConfigPatch(settings.state.clashConfigPatch.copyWith({ mixedPort }));
  });
}

interface Opened {
  readonly page: Page;
  readonly errors: string[];
  readonly mixedPort: number;
  readonly clients: Socket[];
}

async function open(
  run: E2eRun,
  own: OwnProvider,
  options: { size: ViewportName; locale?: string; device?: DeviceKind },
): Promise<Opened> {
  const mixedPort = await freePortPairBelowSystemRange();
  const { page, errors } = await openSignedInPage(run, own, {
    name: "connections",
    profile: PROFILE,
    clipboard: true,
    seed: (dataRoot) => seedConnectionsSettings(dataRoot, mixedPort),
    ...options,
  });
  await page.getByTestId("start-button").waitFor({ timeout: 60_000 });
  await page.getByTestId("start-button").click();
  await expect
    .poll(() => page.getByTestId("start-button").getAttribute("data-running"), {
      timeout: 15_000,
    })
    .toBe("true");
  // The core listens once the VPN runs.
  await expect.poll(() => canConnect(mixedPort), { timeout: 15_000 }).toBe(true);
  return { page, errors, mixedPort, clients: [] };
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A tunnel through the mixed port to a target, with one request on it; it stays open. */
async function tunnel(app: Opened, targetPort: number, host = "127.0.0.1"): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port: app.mixedPort });
  app.clients.push(socket);
  sockets.add(socket);
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(`CONNECT ${host}:${targetPort} HTTP/1.1\r\nHost: ${host}:${targetPort}\r\n\r\n`);
  await new Promise<void>((resolve) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString("latin1");
      if (!seen.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      resolve();
    };
    socket.on("data", onData);
  });
  socket.on("data", () => {});
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
  return socket;
}

const rowTitles = (page: Page, row = "connection-row") =>
  page.getByTestId(row).getByTestId("connection-title").allTextContents();
const notZero = (text: string | null) =>
  text !== null && !/(^|\s)0B\/s/.test(text) && text !== "--";

/** A download rate above zero, as a row shows it. */
const DOWN_RATE = /↓ \d+(\.\d)?[KM]B\/s/;
const dripSpeed = (page: Page) =>
  page
    .getByTestId("connection-row")
    .filter({ hasText: `:${dripPort}` })
    .getByTestId("connection-speed")
    .textContent();

async function exportChoice(page: Page, index: number): Promise<void> {
  await page.getByTestId("connections-export").click();
  await page.getByTestId("export-choice").nth(index).click();
}

async function exportedFile(
  folder: string,
): Promise<{ name: string; json: Record<string, unknown> }> {
  const names = (await readdir(folder)).filter((name) => name.endsWith(".json"));
  expect(names).toHaveLength(1);
  const name = names[0] ?? "";
  return { name, json: JSON.parse(await readFile(path.join(folder, name), "utf8")) };
}

describe("the connections page", () => {
  it("shows the real traffic of requests through the core's mixed port, closes and exports them", async ({
    run,
    sharedProvider,
  }) => {
    const app = await open(run, sharedProvider, { size: "phone" });
    const { page } = app;
    await tunnel(app, dripPort);
    // By name: the core reports the host and the address it resolved.
    await tunnel(app, quietPort, "localhost");

    // The dashboard's rates come from the bytes that passed, and move from second to second.
    const down = page.getByTestId("page-dashboard").getByTestId("traffic-down");
    await expect.poll(() => down.textContent(), { timeout: 15_000 }).toSatisfy(notZero);
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add((await down.textContent()) ?? "");
          return seen.size;
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBeGreaterThan(1);

    await openShellPage(page, "connections");
    const dripTitle = `tcp://127.0.0.1:${dripPort}`;
    await expect.poll(() => rowTitles(page), { timeout: 10_000 }).toHaveLength(2);
    const quietTitle = (await rowTitles(page)).find((title) => title !== dripTitle) ?? "";
    expect(quietTitle).toMatch(new RegExp(`^tcp://localhost/(127\\.0\\.0\\.1|::1):${quietPort}$`));
    expect(await rowTitles(page)).toContain(dripTitle);
    const dripRow = page.getByTestId("connection-row").filter({ hasText: dripTitle });
    await expect
      .poll(() => dripRow.getByTestId("connection-speed").textContent(), { timeout: 10_000 })
      .toSatisfy((text: string | null) => /↓ \d+(\.\d)?[KM]B\/s/.test(text ?? ""));
    expect(await dripRow.getByTestId("chain-strip").textContent()).toBe("MainTokyo");
    expect(await dripRow.getByTestId("connection-subtitle").textContent()).toMatch(
      /^Match · ↑\d+(\.\d)?[KM]?B ↓\d+(\.\d)?[KM]?B · \d+s$/,
    );
    await expect
      .poll(() => page.getByTestId("connections-download-total").textContent())
      .toMatch(/^↓ \d+(\.\d)?[KM]B$/);
    await saveScreenshot(page, "connections-390-en-live");

    // Sorted by traffic the dripping one comes first; by start time the newest.
    await page.getByTestId("connections-sort").click();
    await page.getByTestId("connections-sort-totalTraffic").click();
    await expect.poll(() => rowTitles(page)).toEqual([dripTitle, quietTitle]);
    await page.getByTestId("connections-sort").click();
    await page.getByTestId("connections-sort-speed").click();
    await expect.poll(() => rowTitles(page)).toEqual([dripTitle, quietTitle]);
    await page.getByTestId("connections-sort").click();
    await page.getByTestId("connections-sort-startTime").click();
    await expect.poll(() => rowTitles(page)).toEqual([quietTitle, dripTitle]);

    // The details of one connection.
    await page
      .getByTestId("connection-row")
      .filter({ hasText: quietTitle })
      .getByTestId("connection-title")
      .click();
    const detail = page.getByTestId("connection-detail");
    await detail.waitFor();
    const rows = await detail.getByTestId("connection-detail-row").allTextContents();
    expect(rows).toContain("Network typetcp");
    expect(rows).toContain("RuleMatch");
    expect(rows).toContain("Hostlocalhost");
    expect(rows.some((row) => row.startsWith("Destination") && row.endsWith(`:${quietPort}`))).toBe(
      true,
    );
    expect(rows).toContain("ChainMain → Tokyo");
    await saveScreenshot(page, "connections-390-en-detail");
    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });

    // Search: both tabs filter, and the totals stay.
    const totals = await page.getByTestId("connections-upload-total").textContent();
    await page.getByTestId("page-search").click();
    await page.getByTestId("search-field").fill("LOCALHOST");
    await expect.poll(() => rowTitles(page)).toEqual([quietTitle]);
    expect(await page.getByTestId("connections-upload-total").textContent()).toBe(totals);
    await page.getByRole("tab", { name: "Requests" }).click();
    await expect.poll(() => rowTitles(page, "request-row")).toEqual([quietTitle]);
    await page.getByTestId("search-clear").click();
    await expect.poll(() => rowTitles(page, "request-row")).toHaveLength(2);
    await page.getByTestId("search-close").click();
    await page.getByRole("tab", { name: "Active" }).click();

    // Closing one ends its socket: the row goes, its request turns grey.
    const quietRow = page.getByTestId("connection-row").filter({ hasText: quietTitle });
    await quietRow.getByTestId("connection-close").click();
    await expect.poll(() => rowTitles(page)).toEqual([dripTitle]);
    expect(
      app.clients[1]?.destroyed ||
        (await new Promise((r) => app.clients[1]?.once("close", () => r(true)))),
    ).toBe(true);
    await page.getByRole("tab", { name: "Requests" }).click();
    const dot = (title: string) =>
      page.getByTestId("request-row").filter({ hasText: title }).getByTestId("request-dot");
    await expect.poll(() => dot(quietTitle).getAttribute("data-live")).toBe("false");
    expect(await dot(dripTitle).getAttribute("data-live")).toBe("true");
    await saveScreenshot(page, "connections-390-en-requests");
    await page.getByRole("tab", { name: "Active" }).click();

    // Export: the clipboard holds the JSON, share and save write files under the exports folder.
    await exportChoice(page, 0);
    await page.getByText("Copy success").waitFor();
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    expect(Object.keys(copied)).toEqual([
      "exportedAt",
      "type",
      "connections",
      "uploadTotal",
      "downloadTotal",
    ]);
    expect(copied.type).toBe("active");
    expect(copied.connections).toHaveLength(1);
    expect(Object.keys(copied.connections[0].metadata)).toHaveLength(17);
    await exportChoice(page, 2);
    await page.getByText("Export Success").waitFor();
    const saved = await exportedFile(path.join(run.dataRoot, "exports"));
    expect(saved.name).toMatch(/^pelam_connections_active_\d{8}_\d{6}\.json$/);
    expect(saved.json.type).toBe("active");
    await exportChoice(page, 1);
    await expect
      .poll(() => readdir(path.join(run.dataRoot, "exports", "shared")).catch(() => []))
      .toHaveLength(1);
    await page.getByRole("tab", { name: "Requests" }).click();
    await exportChoice(page, 2);
    await expect
      .poll(async () =>
        (await readdir(path.join(run.dataRoot, "exports"))).filter((n) => n.includes("requests")),
      )
      .toHaveLength(1);
    await page.getByRole("tab", { name: "Active" }).click();

    // Close All empties the live list; Clear Data the requests.
    await page.getByTestId("connections-close-all").click();
    await page.getByTestId("connections-empty").getByText("No connections").waitFor();
    await page.getByRole("tab", { name: "Requests" }).click();
    await page.getByTestId("connections-clear").click();
    await page.getByTestId("connections-empty").getByText("No requests").waitFor();
    await page.getByTestId("connections-export").click();
    await page.getByText("No requests").nth(1).waitFor();
    await page.getByRole("tab", { name: "Active" }).click();

    // 101 connections: two pages.
    for (let i = 0; i < 101; i++) await tunnel(app, quietPort);
    const pageText = page.getByTestId("connections-page-text");
    await expect
      .poll(() => pageText.textContent(), { timeout: 15_000 })
      .toBe("1 / 2 · 1–100 / 101");
    expect(await page.getByTestId("connection-row").count()).toBe(100);
    await page.getByTestId("connections-next-page").click();
    await expect.poll(() => pageText.textContent()).toBe("2 / 2 · 101–101 / 101");
    expect(await page.getByTestId("connection-row").count()).toBe(1);
    await saveScreenshot(page, "connections-390-en-pages");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("side-rail").waitFor();
    await page.getByTestId("connections-page-text").waitFor();
    await saveScreenshot(page, "connections-1280-en-pages");
    expect(app.errors).toEqual([]);
  });
});

const LANGUAGES: readonly (readonly [string, string, AppMessageSource])[] = [
  ["en", "en-US", enMessageSource],
  ["ru", "ru-RU", ruMessageSource],
  ["ja", "ja-JP", jaMessageSource],
  ["zh-CN", "zh-CN", zhCnMessageSource],
];

/** The dashboard once its traffic row shows the tunnel's bytes, photographed. */
async function dashboardWithTraffic(page: Page, shot: string): Promise<void> {
  const down = page.getByTestId("page-dashboard").getByTestId("traffic-down");
  await expect.poll(() => down.textContent(), { timeout: 15_000 }).toSatisfy(notZero);
  await saveScreenshot(page, shot);
}

describe("the connections page in four languages", () => {
  for (const [name, locale, messages] of LANGUAGES) {
    it(`is laid out in ${name} at phone, desktop and TV sizes`, async ({ run, sharedProvider }) => {
      const phone = await open(run, sharedProvider, { size: "phone", locale });
      await tunnel(phone, dripPort);
      await tunnel(phone, quietPort);
      await dashboardWithTraffic(phone.page, `dashboard-traffic-390-${name}`);
      await phone.page.setViewportSize({ width: 1280, height: 800 });
      await dashboardWithTraffic(phone.page, `dashboard-traffic-1280-${name}`);
      await phone.page.setViewportSize({ width: 390, height: 844 });
      await openShellPage(phone.page, "connections");
      await expect.poll(() => rowTitles(phone.page), { timeout: 10_000 }).toHaveLength(2);
      await expect.poll(() => dripSpeed(phone.page), { timeout: 10_000 }).toMatch(DOWN_RATE);
      expect(await phone.page.getByRole("tab").allTextContents()).toEqual([
        messages.active,
        messages.requests,
      ]);
      await saveScreenshot(phone.page, `connections-390-${name}`);
      await phone.page.setViewportSize({ width: 1280, height: 800 });
      await phone.page.getByTestId("side-rail").waitFor();
      await expect.poll(() => dripSpeed(phone.page), { timeout: 10_000 }).toMatch(DOWN_RATE);
      await saveScreenshot(phone.page, `connections-1280-${name}`);
      await phone.page.getByRole("tab", { name: messages.requests }).click();
      await expect.poll(() => rowTitles(phone.page, "request-row")).toHaveLength(2);
      await saveScreenshot(phone.page, `connections-1280-${name}-requests`);
      const request = phone.page.getByTestId("request-row").first();
      const dot = await request.getByTestId("request-dot").boundingBox();
      const title = await request.getByTestId("connection-title").boundingBox();
      expect(dot && title && Math.round(title.x - (dot.x + dot.width))).toBe(10);
      expect(phone.errors).toEqual([]);
      await run.end();

      const tv = await open(run, sharedProvider, {
        size: "tv",
        device: "tv",
        locale,
      });
      await tunnel(tv, dripPort);
      await dashboardWithTraffic(tv.page, `dashboard-traffic-1920-${name}`);
      await openShellPage(tv.page, "connections");
      await expect.poll(() => rowTitles(tv.page), { timeout: 10_000 }).toHaveLength(1);
      await expect.poll(() => dripSpeed(tv.page), { timeout: 10_000 }).toMatch(DOWN_RATE);
      // The remote reaches the row: arrows until the row's button has the focus, then Enter.
      let reached = false;
      for (let i = 0; i < 12 && !reached; i++) {
        await tv.page.keyboard.press(i < 2 ? "ArrowRight" : "ArrowDown");
        reached = await tv.page.evaluate(
          () =>
            document.activeElement?.closest('[data-testid="connection-row"]') !== null &&
            document.activeElement?.getAttribute("data-testid") !== "connection-close",
        );
      }
      expect(reached).toBe(true);
      expect((await focusedWithFrame(tv.page)).frame).toBe(true);
      // The focused row is tinted in the primary colour as well.
      expect(
        await tv.page.evaluate(() =>
          document.activeElement ? getComputedStyle(document.activeElement).backgroundColor : "",
        ),
      ).toMatch(/^rgba\(\d+, \d+, \d+, 0\.15\)$/);
      await saveScreenshot(tv.page, `connections-1920-${name}`);
      await tv.page.keyboard.press("Enter");
      await tv.page.getByTestId("connection-detail").waitFor();
      await saveScreenshot(tv.page, `connections-1920-${name}-detail`);
      await tv.page.keyboard.press("Escape");
      await tv.page.getByTestId("connection-detail").waitFor({ state: "detached" });
      // The sort is a dialog on TV: up to its button, Enter, down to "Traffic usage", Enter.
      const focusedId = () =>
        tv.page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
      for (let i = 0; i < 6 && (await focusedId()) !== "connections-sort"; i++) {
        await tv.page.keyboard.press(i < 1 ? "ArrowUp" : "ArrowLeft");
      }
      expect(await focusedId()).toBe("connections-sort");
      await tv.page.keyboard.press("Enter");
      const options = tv.page.getByTestId("options-dialog");
      await options.waitFor();
      expect(
        await options.evaluate((list) => Array.from(list.children, (row) => row.textContent)),
      ).toEqual([messages.startTime, messages.trafficUsage, messages.networkSpeed]);
      await saveScreenshot(tv.page, `connections-1920-${name}-sort`);
      await tv.page.keyboard.press("ArrowDown");
      await tv.page.keyboard.press("Enter");
      await options.waitFor({ state: "detached" });
      expect(tv.errors).toEqual([]);
    });
  }
});

describe("the connections page in demo mode", () => {
  it("shows non-zero traffic while a request passes through the mixed port, and offers the providers", async ({
    run,
  }) => {
    // Demo mode as `npm start` runs it: the host's own demo provider and its subscription.
    const dataRoot = await run.newDataRoot("connections-demo");
    const mixedPort = await freePortPairBelowSystemRange();
    await seedConnectionsSettings(dataRoot, mixedPort);
    const host = await run.startHost();
    const context = await run.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await signInToDemoHost(page, host);
    await page.getByTestId("start-button").click({ timeout: 30_000 });
    await expect.poll(() => canConnect(mixedPort), { timeout: 30_000 }).toBe(true);
    const app: Opened = { page, errors, mixedPort, clients: [] };

    const down = page.getByTestId("page-dashboard").getByTestId("traffic-down");
    expect(notZero(await down.textContent())).toBe(false);
    await tunnel(app, dripPort);
    await expect.poll(() => down.textContent(), { timeout: 15_000 }).toSatisfy(notZero);
    await saveScreenshot(page, "connections-demo-dashboard-1280");

    await openShellPage(page, "connections");
    await expect
      .poll(() => rowTitles(page), { timeout: 10_000 })
      .toEqual([`tcp://127.0.0.1:${dripPort}`]);
    await expect.poll(() => dripSpeed(page), { timeout: 10_000 }).toMatch(DOWN_RATE);

    // The demo subscription carries providers, so Servers offers their page.
    await openShellPage(page, "proxies");
    await page.getByTestId("proxies-menu").click({ timeout: 20_000 });
    await page.getByTestId("proxies-menu-providers").click();
    await expect
      .poll(() => page.getByTestId("provider-tile").count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await saveScreenshot(page, "providers-demo-1280");
    for (const socket of app.clients) socket.destroy();
    expect(errors).toEqual([]);
  });
});
