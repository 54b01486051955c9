import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformError } from "../platform/platform-error";
import { framedPolicy, injectIntoHtml, WebViewServer } from "./web-view-server";

const APP = "http://127.0.0.1:4444";
let panel: Server;
let panelOrigin: string;
const seen: IncomingMessage[] = [];
let server: WebViewServer;

beforeAll(async () => {
  panel = createServer((req, res) => {
    seen.push(req);
    switch (new URL(req.url ?? "/", "http://x").pathname) {
      case "/login":
        res.writeHead(200, {
          "Content-Type": "text/html",
          "Set-Cookie": "panel_session=s1; Path=/; HttpOnly",
          "Content-Security-Policy": "script-src 'self'; frame-ancestors 'none'",
        });
        res.end("<!doctype html><html><head><title>Sign in</title></head><body>form</body></html>");
        return;
      case "/call-client":
        res.writeHead(302, { Location: 'pelam://app/login?token=abc%3D</script>"' }).end();
        return;
      case "/next":
        res.writeHead(302, { Location: `${panelOrigin}/user?x=1` }).end();
        return;
      case "/away": {
        const to = new URL(req.url ?? "/", "http://x").searchParams.get("to") ?? "";
        res.writeHead(302, { Location: to }).end();
        return;
      }
      default:
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    }
  });
  await new Promise<void>((resolve) => panel.listen(0, "127.0.0.1", resolve));
  panelOrigin = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
  server = await WebViewServer.start({ appOrigin: () => APP });
});

afterAll(async () => {
  await server.close();
  await new Promise((resolve) => panel.close(resolve));
});

/** Opens a session and enters it; answers the cookie header the browser would now send. */
async function enter(first = "/login"): Promise<{ cookie: string; location: string }> {
  const session = await server.openSession(panelOrigin, first);
  const answer = await fetch(session.entryUrl, { redirect: "manual" });
  expect(answer.status).toBe(302);
  const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0]!;
  return { cookie, location: answer.headers.get("location") ?? "" };
}

describe("the web-view origin", () => {
  it("answers only inside an entered session", async () => {
    expect((await fetch(`${server.origin}/login`)).status).toBe(403);
    const { cookie, location } = await enter();
    expect(location).toBe("/login");
    expect((await fetch(`${server.origin}/login`, { headers: { cookie } })).status).toBe(200);
    // A new session makes the old key worthless.
    await enter();
    expect((await fetch(`${server.origin}/login`, { headers: { cookie } })).status).toBe(403);
    const wrong = `${server.origin}/__pelam/enter?key=nope&to=%2Flogin`;
    expect((await fetch(wrong, { redirect: "manual" })).status).toBe(403);
  });

  it("keeps the panel's cookies in the session's jar and gives the browser none", async () => {
    const { cookie } = await enter();
    const page = await fetch(`${server.origin}/login`, {
      headers: { cookie: `${cookie}; app_cookie=secret` },
    });
    expect(page.headers.get("set-cookie")).toBeNull();
    seen.length = 0;
    await fetch(`${server.origin}/api`, { headers: { cookie } });
    expect(seen[0]?.headers.cookie).toBe("panel_session=s1");
    // A new session starts without the panel's cookies.
    const fresh = await enter();
    seen.length = 0;
    await fetch(`${server.origin}/api`, { headers: { cookie: fresh.cookie } });
    expect(seen[0]?.headers.cookie).toBeUndefined();
  });

  it("puts the bridge first into the head with the nonce the policy now names", async () => {
    const { cookie } = await enter();
    const page = await fetch(`${server.origin}/login`, { headers: { cookie } });
    const policy = page.headers.get("content-security-policy") ?? "";
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(policy).toContain("script-src 'self' 'nonce-");
    expect(policy).toContain(`frame-ancestors ${APP}`);
    expect(policy).not.toContain("'none'");
    const html = await page.text();
    expect(html.startsWith(`<!doctype html><html><head><script nonce="${nonce}">`)).toBe(true);
    expect(html).toContain(JSON.stringify(APP));
  });

  it("turns a redirect to pelam:// into a hand-over page and maps the panel's own redirects", async () => {
    const { cookie } = await enter();
    const handOver = await fetch(`${server.origin}/call-client`, { headers: { cookie } });
    expect(handOver.status).toBe(200);
    const html = await handOver.text();
    expect(html).toContain("pelam://app/login?token=abc%3D\\u003c/script>");
    expect(html).not.toContain("abc%3D</script>");
    const next = await fetch(`${server.origin}/next`, { headers: { cookie }, redirect: "manual" });
    expect(next.headers.get("location")).toBe("/user?x=1");
  });

  it.each<[string, () => string]>([
    ["another loopback server", () => "http://127.0.0.1:1/steal?x=1"],
    ["the same host on another port, scheme-relative", () => "//127.0.0.1:2/steal"],
    ["another site", () => "https://elsewhere.example/"],
    ["the app's own origin", () => `${APP}/`],
  ])("follows no redirect off the panel to %s: the frame says it left the panel", async (_, to) => {
    const { cookie } = await enter();
    const answer = await fetch(`${server.origin}/away?to=${encodeURIComponent(to())}`, {
      headers: { cookie },
      redirect: "manual",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("location")).toBeNull();
    expect(answer.headers.get("set-cookie")).toBeNull();
    const html = await answer.text();
    expect(html).toContain('send({kind:"leftPanel"})');
    expect(html).toContain("if (true)");
    expect(html).not.toContain("steal");
  });

  it("forwards none of the browser's cookies to the panel, only the jar's", async () => {
    const { cookie } = await enter();
    await fetch(`${server.origin}/login`, { headers: { cookie } });
    seen.length = 0;
    await fetch(`${server.origin}/api`, {
      headers: { cookie: `pelam_session_4444=${"S".repeat(43)}; ${cookie}; app_cookie=secret` },
    });
    expect(seen[0]?.headers.cookie).toBe("panel_session=s1");
  });

  it("refuses bases it cannot map", async () => {
    for (const base of ["", "127.0.0.1:1", "file:///etc", "http://h/?q=1"]) {
      await expect(server.openSession(base, "/")).rejects.toBeInstanceOf(PlatformError);
    }
    await expect(server.openSession(panelOrigin, "//evil.example/")).rejects.toBeInstanceOf(
      PlatformError,
    );
  });
});

describe("policy and injection", () => {
  it("adds the nonce to script-src or default-src and always frames under the app only", () => {
    expect(framedPolicy(null, "N", APP)).toBe(`frame-ancestors ${APP}`);
    expect(framedPolicy("default-src 'self'; frame-ancestors *", "N", APP)).toBe(
      `default-src 'self' 'nonce-N'; frame-ancestors ${APP}`,
    );
  });

  it("creates a head when the document has none", () => {
    expect(injectIntoHtml("<!doctype html><p>x</p>", "s()", "N")).toBe(
      '<!doctype html><head><script nonce="N">s()</script></head><p>x</p>',
    );
  });
});
