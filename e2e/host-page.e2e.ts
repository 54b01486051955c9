import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { rawHostSocket } from "../test/host-sockets";
import { closedLoopbackPort } from "../test/loopback";
import { appUnderTest } from "./support/app-under-test";
import { saveScreenshot } from "./support/artifacts";
import { launchChromium } from "./support/browser";
import { type HostOptions, type HostProcess, startHost } from "./support/host-process";
import { logLines } from "./support/log-files";

const app = appUnderTest("hostpage");
const contexts: BrowserContext[] = [];

afterAll(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newContext(
  options: Parameters<import("playwright-core").Browser["newContext"]>[0] = {},
): Promise<BrowserContext> {
  const context = await app().browser.newContext({ locale: "en-US", ...options });
  contexts.push(context);
  return context;
}

/**
 * Closes a page the way a user closes a tab, so it frees the app at once. Such a close returns
 * before the page is gone: wait for it, or a later close meets a page that is half closed.
 */
async function closeTab(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const gone = new Promise<void>((resolve) => page.once("close", () => resolve()));
  await page.close({ runBeforeUnload: true });
  await gone;
}

async function closeAll(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) await closeTab(page);
  await context.close();
}

async function appStartCount(dataRoot: string): Promise<number> {
  return (await logLines(dataRoot)).filter((line) => /\[APP\] App starting \|/.test(line)).length;
}

/**
 * A host of the block's own over a fresh data root, stopped and removed after the block. A
 * second start stops nothing: it is the same data root again (a host that comes back).
 */
function ownHost(name: string) {
  let dataRoot: string | undefined;
  let host: HostProcess | undefined;
  afterAll(async () => {
    await host?.stop();
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  });
  return {
    async start(options: HostOptions = {}): Promise<HostProcess> {
      dataRoot ??= await mkdtemp(path.join(tmpdir(), `pelam-e2e-${name}-`));
      host = await startHost(dataRoot, options);
      return host;
    },
  };
}

function home(page: Page) {
  return page.getByTestId("app-home").waitFor({ timeout: 30_000 });
}

function anotherPageNotice(page: Page) {
  return page.getByTestId("another-page-notice");
}

describe("the page before the app", () => {
  it("paints the splash in the theme's colours before any script, light and dark", async () => {
    for (const [scheme, background] of [
      ["light", "rgb(251, 248, 255)"],
      ["dark", "rgb(18, 19, 26)"],
    ] as const) {
      const context = await newContext({ javaScriptEnabled: false, colorScheme: scheme });
      const page = await context.newPage();
      await page.goto(app().host.origin);
      const splash = page.getByTestId("splash");
      expect((await splash.innerText()).trim()).toBe("Pelam VPN");
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        background,
      );
      await saveScreenshot(page, `splash-${scheme}`);
      await closeAll(context);
    }
  });

  it("shows the splash, then the app, and never a log line", async () => {
    const context = await newContext();
    // Everything the page's body ever showed, from the first paint on.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver(() => {
        const text = document.body?.textContent ?? undefined;
        if (text !== undefined && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);
    await home(page);
    const seen = await page.evaluate(
      () => (window as unknown as { seenTexts: string[] }).seenTexts,
    );
    expect(seen[0]).toContain("Pelam");
    for (const text of seen) {
      expect(text).not.toMatch(/\[(INFO|WARNING|ERROR)\]|SENSITIVE|libhttp|HttpLib/);
    }
    expect(errors).toEqual([]);
    await closeAll(context);
  });

  it("shows the same clear page for a wrong token as for none, without a stack or log lines", async () => {
    const context = await newContext();
    const texts: string[] = [];
    for (const address of [`${app().host.origin}/#token=wrong`, app().host.origin]) {
      const page = await context.newPage();
      await page.goto(address);
      const alert = page.getByRole("alert");
      await alert.waitFor({ timeout: 10_000 });
      texts.push((await alert.textContent()) ?? "");
      expect(page.url()).toBe(`${app().host.origin}/`);
      const body = await page.evaluate(() => document.body.textContent ?? "");
      expect(body).not.toMatch(/\bat \w|\.js:\d|\[(INFO|WARNING|ERROR)\]/);
      expect(await page.locator("li").count()).toBe(0);
      await closeTab(page);
    }
    expect(texts[0]).toContain("no access token");
    expect(texts[0]).toBe(texts[1]);
    await closeAll(context);
  });
});

describe("a reload", () => {
  it("keeps working with a page session in the origin's own storage and no cookie, and the printed address still works", async () => {
    const context = await newContext();
    const port = new URL(app().host.origin).port;
    // The session cookie an earlier version left: the exchange removes it.
    await context.addCookies([
      { name: `pelam_session_${port}`, value: "L".repeat(43), domain: "127.0.0.1", path: "/" },
    ]);
    const page = await context.newPage();
    await page.goto(app().host.address);
    await home(page);
    expect(page.url()).toBe(`${app().host.origin}/`);
    expect(await context.cookies()).toEqual([]);

    const token = new URL(app().host.address).hash.replace("#token=", "");
    const readable = await page.evaluate(() => ({
      cookie: document.cookie,
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      name: window.name,
      address: location.href,
    }));
    expect(readable.cookie).toBe("");
    expect(JSON.stringify(readable)).not.toContain(token);
    expect(JSON.parse(readable.local)).toEqual({
      "pelam.hostSession": expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    await page.reload();
    await home(page);
    expect(await page.getByTestId("app-home").getAttribute("data-phase")).toBe("completed");
    await closeAll(context);

    // A new browser without the session: the printed address still opens the app.
    const fresh = await newContext();
    const again = await fresh.newPage();
    await again.goto(app().host.address);
    await home(again);
    await closeAll(fresh);
  });
});

describe("another local server the browser visits", () => {
  let stranger: Server | undefined;
  afterAll(async () => {
    stranger?.closeAllConnections();
    await new Promise((resolve) => stranger?.close(resolve) ?? resolve(undefined));
  });

  /** A socket of a Node client that forges the app's Origin; answers how the host closed it. */
  async function tryOpen(query: Record<string, string>, cookie?: string) {
    const socket = rawHostSocket(app().host.origin, query, {
      origin: app().host.origin,
      headers: cookie ? { Cookie: cookie } : {},
    });
    const closed = await socket.closed;
    return { query, cookie, ...closed };
  }

  it("receives nothing (cookies, headers, the address) that opens the socket", async () => {
    const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
    stranger = createServer((req, res) => {
      seen.push({ url: req.url ?? "", headers: req.headers });
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>x</title>");
    });
    await new Promise<void>((resolve) => stranger?.listen(0, "127.0.0.1", resolve));
    const strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;

    const context = await newContext();
    const page = await context.newPage();
    await page.goto(app().host.address);
    await home(page);
    // The app's page reaches the other server too: a request with credentials, a link.
    await page.evaluate(
      (url) => fetch(url, { credentials: "include", mode: "no-cors" }).then(() => undefined),
      `${strangerOrigin}/from-the-app`,
    );
    const visit = await context.newPage();
    await visit.goto(`${strangerOrigin}/visited`);
    expect(seen.map((one) => one.url)).toEqual(
      expect.arrayContaining(["/from-the-app", "/visited"]),
    );

    // Every value the other server was given, whole and in its parts.
    const candidates = new Set<string>();
    for (const { url, headers } of seen) {
      const address = new URL(url, strangerOrigin);
      for (const part of address.pathname.split("/")) if (part) candidates.add(part);
      for (const value of address.searchParams.values()) candidates.add(value);
      for (const value of Object.values(headers)) {
        for (const text of [value ?? ""].flat()) {
          candidates.add(text);
          for (const part of text.split(/[;,\s]+/)) {
            if (part) candidates.add(part);
            const eq = part.indexOf("=");
            if (eq > 0) candidates.add(part.slice(eq + 1));
          }
        }
      }
    }
    const attempts = [];
    for (const { headers } of seen) attempts.push(await tryOpen({}, headers.cookie));
    for (const value of candidates) {
      if (value.length > 4000) continue;
      attempts.push(await tryOpen({ session: value }, seen[0]?.headers.cookie));
      attempts.push(await tryOpen({ token: value }));
    }
    // Every attempt fails authentication (4401), none reaches the one-page rule (4409).
    expect(attempts.filter((attempt) => attempt.code !== 4401)).toEqual([]);

    // The same client with the page's own session passes authentication.
    const session = await page.evaluate(() => localStorage.getItem("pelam.hostSession"));
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([...candidates].some((value) => value.includes(session!))).toBe(false);
    expect((await tryOpen({ session: session! })).code).toBe(4409);
    expect(await page.getByTestId("app-home").count()).toBe(1);
    await closeAll(context);
  });
});

describe("a second tab", () => {
  it("starts no second app, says the app is open elsewhere, and takes it over on request", async () => {
    const context = await newContext();
    const first = await context.newPage();
    await first.goto(app().host.address);
    await home(first);
    const startsBefore = await appStartCount(app().dataRoot);

    const second = await context.newPage();
    await second.goto(app().host.origin);
    await anotherPageNotice(second).waitFor({ timeout: 10_000 });
    expect(await second.getByRole("heading").textContent()).toBe("PelamVPN is open in another tab");
    await saveScreenshot(second, "second-tab-notice");
    expect(await appStartCount(app().dataRoot)).toBe(startsBefore);
    expect(await first.getByTestId("app-home").count()).toBe(1);

    await second.getByRole("button", { name: "Use it here" }).click();
    await home(second);
    await anotherPageNotice(first).waitFor({ timeout: 10_000 });
    expect(await first.getByTestId("app-home").count()).toBe(0);
    await expect.poll(() => appStartCount(app().dataRoot)).toBe(startsBefore + 1);

    // And back: the first tab's app was stopped, so it starts afresh there.
    await first.getByRole("button", { name: "Use it here" }).click();
    await home(first);
    await anotherPageNotice(second).waitFor({ timeout: 10_000 });
    await expect.poll(() => appStartCount(app().dataRoot)).toBe(startsBefore + 2);
    await closeAll(context);
  });
});

describe("a lost socket", () => {
  const own = ownHost("lost");

  it("shows the notice while the host is gone and recovers when it is back on its port", async () => {
    // The host takes its own port; while it is down the port is held, so only it gets it back.
    const host = await own.start();
    const port = Number(new URL(host.origin).port);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(host.address);
      await home(page);
      const banner = page.getByTestId("connection-lost");
      expect(await banner.count()).toBe(0);

      await host.stop();
      const down = await closedLoopbackPort(port);
      expect(down.port).toBe(port);
      await banner.waitFor({ timeout: 10_000 });
      expect(await banner.textContent()).toBe("Connection to the host lost. Reconnecting…");
      await saveScreenshot(page, "connection-lost");

      await down.release();
      await own.start({ port });
      await banner.waitFor({ state: "detached", timeout: 20_000 });
      await home(page);
      expect(await page.getByTestId("app-home").getAttribute("data-phase")).toBe("completed");
    } finally {
      await browser.close();
    }
  });
});

describe("a cut socket", () => {
  it("shows the notice, attaches again as the same page, and the app goes on without a restart", async () => {
    const context = await newContext();
    // Keeps the page's sockets at hand, and marks the banner whenever it shows.
    await context.addInitScript(() => {
      const scope = window as unknown as { sockets: WebSocket[]; bannerSeen: boolean };
      scope.sockets = [];
      scope.bannerSeen = false;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          scope.sockets.push(this);
        }
      };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="connection-lost"]')) scope.bannerSeen = true;
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto(app().host.address);
    await home(page);
    const starts = await appStartCount(app().dataRoot);
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
      const { sockets } = window as unknown as { sockets: WebSocket[] };
      sockets.at(-1)?.close(3000, "cut");
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { bannerSeen: boolean }).bannerSeen))
      .toBe(true);
    await page.getByTestId("connection-lost").waitFor({ state: "detached", timeout: 10_000 });
    const after = await page.evaluate(() => ({
      sameDocument: (window as unknown as { sameDocument?: boolean }).sameDocument,
      sockets: (window as unknown as { sockets: WebSocket[] }).sockets.map((s) => s.readyState),
    }));
    expect(after).toEqual({ sameDocument: true, sockets: [3, 1] }); // closed, open
    expect(await page.getByTestId("app-home").getAttribute("data-phase")).toBe("completed");
    expect(await appStartCount(app().dataRoot)).toBe(starts);
    await closeAll(context);
  });
});

describe("the loading page", () => {
  const own = ownHost("layout");

  it("centres its column on a 412×915 phone screen", async () => {
    const host = await own.start({ env: { PELAM_SIM_SCENARIO: "core:delay:initClash=3000" } });
    const context = await newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(host.address);
    const loading = page.getByTestId("startup-loading-page");
    await loading.waitFor({ timeout: 20_000 });
    await page.getByTestId("startup-step-text").waitFor();
    await saveScreenshot(page, "startup-loading-412x915");
    const box = await page.evaluate(() => {
      const icon = document.querySelector('[data-testid="startup-loading-page"] svg');
      const text = document.querySelector('[data-testid="startup-step-text"]');
      const top = icon!.getBoundingClientRect().top;
      const bottom = text!.getBoundingClientRect().bottom;
      return { top, bottom, height: window.innerHeight };
    });
    expect(box.top).toBeGreaterThan(200);
    expect(Math.abs(box.top - (box.height - box.bottom))).toBeLessThan(4);
    await closeAll(context);
  });
});

describe("the built page", () => {
  it("serves no source map and names none in its scripts", async () => {
    const html = await (await fetch(app().host.origin)).text();
    const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const code = await (await fetch(`${app().host.origin}${script}`)).text();
      expect(code).not.toContain("sourceMappingURL");
      expect((await fetch(`${app().host.origin}${script}.map`)).status).toBe(404);
    }
  });
});
