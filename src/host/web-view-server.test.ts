import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request,
  type Server,
} from "node:http";
import { type AddressInfo, connect } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedLoopbackPort } from "../../test/loopback";
import { PlatformError } from "../platform/platform-error";
import { framedPolicy, injectIntoHtml, WebViewServer } from "./web-view-server";

const APP = "http://127.0.0.1:4444";
let panel: Server;
let panelOrigin: string;
const seen: IncomingMessage[] = [];
// The bodies the panel received, in order.
const bodies: string[] = [];
// What the panel's "/custom" answers; each test sets it.
let custom: { status: number; headers: OutgoingHttpHeaders; body: string } = {
  status: 200,
  headers: {},
  body: "",
};
let server: WebViewServer;

beforeAll(async () => {
  panel = createServer((req, res) => {
    seen.push(req);
    // Under "/panel" the same pages answer, as for a base with a path.
    switch (new URL(req.url ?? "/", "http://x").pathname.replace(/^\/panel(?=\/)/, "")) {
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
      case "/custom":
        res.writeHead(custom.status, custom.headers).end(custom.body);
        return;
      case "/cut":
        // Promises ten bytes, sends three, and drops the connection.
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": "10" });
        res.write("abc", () => res.destroy());
        return;
      case "/echo": {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          bodies.push(Buffer.concat(chunks).toString());
          res.writeHead(200, { "Content-Type": "text/plain" }).end("ok");
        });
        return;
      }
      default:
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    }
  });
  await new Promise<void>((resolve) => panel.listen(0, "127.0.0.1", resolve));
  panelOrigin = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
});

afterAll(async () => {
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

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/** A request as any local client can make it: every header its own, the Host one too. */
function raw(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: target,
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Whether a TCP connection to the address and port is taken. */
function accepts(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
// One server for these; a server that cannot start fails the test below that starts its own.
describe("with a started server", () => {
  beforeAll(async () => {
    server = await WebViewServer.start({ appOrigin: () => APP });
  });
  afterAll(async () => {
    await server.close();
  });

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
      const next = await fetch(`${server.origin}/next`, {
        headers: { cookie },
        redirect: "manual",
      });
      expect(next.headers.get("location")).toBe("/user?x=1");
    });

    it.each<[string, () => string]>([
      ["another loopback server", () => "http://127.0.0.1:1/steal?x=1"],
      ["the same host on another port, scheme-relative", () => "//127.0.0.1:2/steal"],
      ["another site", () => "https://elsewhere.example/"],
      ["the app's own origin", () => `${APP}/`],
    ])(
      "follows no redirect off the panel to %s: the frame says it left the panel",
      async (_, to) => {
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
        expect(html).toMatch(
          /^<!doctype html><html><head><script nonce="[^"]+">[\s\S]*<\/script><title><\/title><\/head><body><\/body><\/html>$/,
        );
        expect(html).not.toContain("steal");
      },
    );

    it("forwards none of the browser's cookies to the panel, only the jar's", async () => {
      const { cookie } = await enter();
      await fetch(`${server.origin}/login`, { headers: { cookie } });
      seen.length = 0;
      await fetch(`${server.origin}/api`, {
        headers: { cookie: `pelam_session_4444=${"S".repeat(43)}; ${cookie}; app_cookie=secret` },
      });
      expect(seen[0]?.headers.cookie).toBe("panel_session=s1");
    });

    it.each<[string, string]>([
      ["not-a-url", "Missing scheme in uri: not-a-url"],
      ["file:///etc", "The web view opens http and https pages only"],
      ["http://h/?q=1", "The web view base has no query or credentials"],
    ])("says why it refuses the base %s", async (base, message) => {
      await expect(server.openSession(base, "/")).rejects.toMatchObject({
        kind: "invalidArgument",
        message,
      });
    });

    it("maps an https base", async () => {
      const session = await server.openSession("https://panel.example/app/", "/");
      expect(new URL(session.entryUrl).origin).toBe(server.origin);
    });

    it("enters at the panel's root when no first path is given", async () => {
      const session = await server.openSession(panelOrigin, "");
      const entry = new URL(session.entryUrl);
      expect((await raw(`${entry.pathname}${entry.search}`)).headers.location).toBe("/");
    });

    it("says why it refuses a first path off the origin", async () => {
      await expect(server.openSession(panelOrigin, "https://evil.example/")).rejects.toMatchObject({
        kind: "invalidArgument",
        message: "The first path must be local",
      });
    });

    it("refuses bases it cannot map", async () => {
      for (const base of [
        "",
        "127.0.0.1:1",
        "file:///etc",
        "ftp://h/",
        "http://h/?q=1",
        "http://h/#x",
        "http://user@h/",
        "http://user:pw@h/",
      ]) {
        await expect(server.openSession(base, "/")).rejects.toBeInstanceOf(PlatformError);
      }
      await expect(server.openSession(panelOrigin, "//evil.example/")).rejects.toBeInstanceOf(
        PlatformError,
      );
    });
  });

  describe("a hostile client on loopback", () => {
    it.each<[string, (port: string) => string]>([
      ["localhost", (port) => `localhost:${port}`],
      ["another site's name (DNS rebinding)", (port) => `evil.example:${port}`],
      ["the address on another port", () => "127.0.0.1:1"],
    ])(
      "gets 421 for a request addressed to %s, even with the session's cookie",
      async (_, host) => {
        const { cookie } = await enter();
        const port = new URL(server.origin).port;
        seen.length = 0;
        const answer = await raw("/login", { headers: { Host: host(port), cookie } });
        expect(answer.status).toBe(421);
        expect(answer.body).toBe("Misdirected request");
        expect(seen).toHaveLength(0);
        // The same request under the right name goes through.
        expect((await raw("/login", { headers: { cookie } })).status).toBe(200);
      },
    );

    it("enters with a cookie only this origin's pages send back, and no cached entry", async () => {
      const session = await server.openSession(panelOrigin, "/login?next=%2Fuser");
      const entry = new URL(session.entryUrl);
      expect(session.origin).toBe(server.origin);
      expect(entry.origin).toBe(server.origin);
      const answer = await raw(`${entry.pathname}${entry.search}`);
      expect(answer.status).toBe(302);
      expect(answer.headers.location).toBe("/login?next=%2Fuser");
      expect(answer.headers["cache-control"]).toBe("no-store");
      const key = entry.searchParams.get("key") ?? "";
      expect(answer.headers["set-cookie"]).toEqual([
        `pelam_web_view_${entry.port}=${key}; HttpOnly; SameSite=Strict; Path=/`,
      ]);
    });

    it.each<[string, (key: string) => string]>([
      ["no key", () => "to=%2Flogin"],
      ["an empty key", () => "key=&to=%2Flogin"],
      ["the key with one character more", (key) => `key=${key}x&to=%2Flogin`],
      ["no target", (key) => `key=${key}`],
      [
        "a scheme-relative target",
        (key) => `key=${key}&to=${encodeURIComponent("//evil.example/")}`,
      ],
      ["a full address", (key) => `key=${key}&to=${encodeURIComponent("https://evil.example/")}`],
      ["a backslash target", (key) => `key=${key}&to=${encodeURIComponent("/\\evil.example/")}`],
      ["a relative target", (key) => `key=${key}&to=login`],
    ])("gets no cookie from the entry with %s", async (_, query) => {
      const session = await server.openSession(panelOrigin, "/login");
      const key = new URL(session.entryUrl).searchParams.get("key") ?? "";
      const answer = await raw(`/__pelam/enter?${query(key)}`);
      expect(answer.status).toBe(403);
      expect(answer.body).toBe("No web view session");
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.headers.location).toBeUndefined();
    });

    it("cannot replay an entry link or a cookie once its session is closed or replaced", async () => {
      const first = await server.openSession(panelOrigin, "/login");
      const entered = await raw(new URL(first.entryUrl).pathname + new URL(first.entryUrl).search);
      const cookie = (entered.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
      expect((await raw("/api", { headers: { cookie } })).status).toBe(200);
      // Closing another session's id changes nothing.
      await server.closeSession("not-this-one");
      expect((await raw("/api", { headers: { cookie } })).status).toBe(200);
      await server.closeSession(first.id);
      expect((await raw("/api", { headers: { cookie } })).status).toBe(403);
      // Closing again, with no session open, is no fault.
      await expect(server.closeSession(first.id)).resolves.toBeUndefined();
      const replayed = await raw(new URL(first.entryUrl).pathname + new URL(first.entryUrl).search);
      expect(replayed.status).toBe(403);
      expect(replayed.headers["set-cookie"]).toBeUndefined();
      // Nor does a new session take the old link.
      await server.openSession(panelOrigin, "/login");
      expect(
        (await raw(new URL(first.entryUrl).pathname + new URL(first.entryUrl).search)).status,
      ).toBe(403);
    });

    it.each<[string, (cookie: string, port: string) => string]>([
      ["no cookie", () => ""],
      ["the key with one character more", (cookie) => `${cookie}x`],
      ["the key with its last character cut", (cookie) => cookie.slice(0, -1)],
      ["the key under another port's name", (cookie, port) => cookie.replace(port, "1")],
      ["the key under another name", (cookie) => cookie.replace("pelam_web_view_", "other_")],
      ["the key alone", (cookie) => cookie.split("=")[1]!],
    ])("is refused with %s and reaches no panel", async (_, made) => {
      const { cookie } = await enter();
      const port = new URL(server.origin).port;
      seen.length = 0;
      const answer = await raw("/api", { headers: { cookie: made(cookie, port) } });
      expect(answer.status).toBe(403);
      expect(answer.body).toBe("No web view session");
      expect(seen).toHaveLength(0);
    });

    it("takes the session's cookie among others", async () => {
      const { cookie } = await enter();
      expect((await raw("/api", { headers: { cookie: `a=1;${cookie} ; b=2` } })).status).toBe(200);
    });
  });

  describe("what reaches the panel", () => {
    it("answers a HEAD request from the panel", async () => {
      const { cookie } = await enter();
      seen.length = 0;
      const answer = await raw("/api", { method: "HEAD", headers: { cookie } });
      expect(answer.status).toBe(200);
      expect(seen[0]?.method).toBe("HEAD");
    });

    it("keeps in the jar no cookie the panel sets for another site, and still answers", async () => {
      const { cookie } = await enter();
      custom = {
        status: 200,
        headers: {
          "Content-Type": "text/plain",
          "Set-Cookie": ["foreign=1; Domain=evil.example; Path=/", "own=2; Path=/"],
        },
        body: "set",
      };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe("set");
      seen.length = 0;
      await raw("/api", { headers: { cookie } });
      expect(seen[0]?.headers.cookie).toBe("own=2");
    });

    it("hands on only the page's plain headers, with the panel's own origin and referer", async () => {
      const { cookie } = await enter();
      seen.length = 0;
      await raw("/api?x=1", {
        headers: {
          cookie,
          accept: "application/json",
          "accept-language": "zh-CN",
          "content-type": "text/plain",
          "user-agent": "Frame/1",
          "cache-control": "no-cache",
          authorization: "Bearer app-secret",
          "x-forwarded-for": "10.0.0.1",
          origin: server.origin,
          referer: `${server.origin}/login?step=2`,
        },
      });
      const headers = seen[0]?.headers ?? {};
      expect(seen[0]?.url).toBe("/api?x=1");
      expect(headers).toMatchObject({
        accept: "application/json",
        "accept-language": "zh-CN",
        "content-type": "text/plain",
        "user-agent": "Frame/1",
        "cache-control": "no-cache",
        origin: panelOrigin,
        referer: `${panelOrigin}/login?step=2`,
      });
      expect(headers.authorization).toBeUndefined();
      expect(headers["x-forwarded-for"]).toBeUndefined();
      expect(headers.cookie).toBeUndefined();
    });

    it("sends no header the page did not send", async () => {
      const { cookie } = await enter();
      seen.length = 0;
      const answer = await raw("/api", { headers: { cookie } });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('{"ok":true}');
      expect(answer.headers.expires).toBeUndefined();
      for (const name of ["origin", "referer", "cache-control", "content-type"]) {
        expect(seen[0]?.headers[name]).toBeUndefined();
      }
    });

    it("answers 500 and reaches no panel for a request it cannot read", async () => {
      const { cookie } = await enter();
      seen.length = 0;
      const answer = await raw("/api", { headers: { cookie, referer: "http://[" } });
      expect(answer.status).toBe(500);
      expect(seen).toHaveLength(0);
    });

    it("ends an answer the panel cut off after it began", async () => {
      const { cookie } = await enter();
      const answer = await raw("/cut", { headers: { cookie } });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe("");
      // The server goes on answering.
      expect((await raw("/api", { headers: { cookie } })).status).toBe(200);
    });

    it("hands on a form's body, and refuses one over a mebibyte before the panel sees it", async () => {
      const { cookie } = await enter();
      bodies.length = 0;
      const posted = await raw("/echo", {
        method: "POST",
        headers: { cookie },
        body: "user=a&pw=b",
      });
      expect(posted.status).toBe(200);
      expect(bodies).toEqual(["user=a&pw=b"]);
      const limit = await raw("/echo", {
        method: "POST",
        headers: { cookie },
        body: Buffer.alloc(1024 * 1024, "a"),
      });
      expect(limit.status).toBe(200);
      expect(bodies[1]).toHaveLength(1024 * 1024);
      seen.length = 0;
      // The server ends the request: the client sees a 500 or, mid-upload, a reset.
      const over = await raw("/echo", {
        method: "POST",
        headers: { cookie },
        body: Buffer.alloc(1024 * 1024 + 1, "a"),
      }).then(
        (answer) => answer.status,
        () => "reset",
      );
      expect([500, "reset"]).toContain(over);
      expect(seen).toHaveLength(0);
      expect(bodies).toHaveLength(2);
    });

    it("answers a page without the panel when the panel cannot be reached", async () => {
      const closed = await closedLoopbackPort();
      try {
        const session = await server.openSession(`http://127.0.0.1:${closed.port}`, "/");
        const entry = new URL(session.entryUrl);
        const entered = await raw(`${entry.pathname}${entry.search}`);
        const cookie = (entered.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
        const answer = await raw("/", { headers: { cookie } });
        expect(answer.status).toBe(502);
        expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(answer.body).toMatch(/^<!doctype html><html><head><script nonce="[^"]+">/);
        expect(answer.body).toContain("<body></body>");
      } finally {
        await closed.release();
      }
    });

    it("maps a base with a path: requests under it, the panel's redirects back out of it", async () => {
      const session = await server.openSession(`${panelOrigin}/panel//`, "/start");
      const entry = new URL(session.entryUrl);
      const entered = await raw(`${entry.pathname}${entry.search}`);
      const cookie = (entered.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
      seen.length = 0;
      await raw("/a?b=1", { headers: { cookie } });
      expect(seen[0]?.url).toBe("/panel/a?b=1");
      for (const [status, to, local] of [
        [303, "/panel/user?x=1#top", "/user?x=1#top"],
        [302, "/panel", "/"],
        [300, "/panel/multiple", "/multiple"],
        [399, "/panel/odd", "/odd"],
        [308, `${panelOrigin}/panel/deep/page`, "/deep/page"],
      ] as const) {
        custom = { status, headers: { Location: to }, body: "" };
        const answer = await raw("/custom", { headers: { cookie } });
        expect(answer.status).toBe(status);
        expect(answer.headers.location).toBe(local);
        expect(answer.headers["cache-control"]).toBe("no-store");
      }
    });
  });

  describe("what the frame gets back", () => {
    it("hands on a non-page answer with its status and plain headers, framed under the app only", async () => {
      const { cookie } = await enter();
      custom = {
        status: 404,
        headers: {
          "Content-Type": "application/json",
          "Cache-Control": "max-age=5",
          Expires: "Thu, 01 Jan 2037 00:00:00 GMT",
          "Last-Modified": "Thu, 01 Jan 2026 00:00:00 GMT",
          "Set-Cookie": "tracker=1; Path=/",
          "X-Frame-Options": "DENY",
          "Access-Control-Allow-Origin": "*",
        },
        body: '{"missing":true}',
      };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('{"missing":true}');
      expect(answer.headers).toMatchObject({
        "content-type": "application/json",
        "cache-control": "max-age=5",
        expires: "Thu, 01 Jan 2037 00:00:00 GMT",
        "last-modified": "Thu, 01 Jan 2026 00:00:00 GMT",
        "content-security-policy": `frame-ancestors ${APP}`,
      });
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.headers["x-frame-options"]).toBeUndefined();
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    });

    it("takes an answer whose type only mentions text/html as no page", async () => {
      const { cookie } = await enter();
      const type = 'application/octet-stream; name="text/html"';
      custom = { status: 200, headers: { "Content-Type": type }, body: "<p>raw</p>" };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.body).toBe("<p>raw</p>");
      expect(answer.headers["content-type"]).toBe(type);
    });

    it.each<[string, number, string]>([
      ["a created answer", 201, "https://elsewhere.example/new"],
      ["a plain answer", 200, "https://elsewhere.example/"],
      ["a client error", 400, "/login"],
    ])("takes a Location on %s for no redirect", async (_, status, location) => {
      const { cookie } = await enter();
      custom = { status, headers: { Location: location, "Content-Type": "text/plain" }, body: "x" };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.status).toBe(status);
      expect(answer.body).toBe("x");
      expect(answer.headers.location).toBeUndefined();
    });

    it("takes an address that only mentions pelam: further on for a redirect off the panel", async () => {
      const { cookie } = await enter();
      custom = {
        status: 302,
        headers: { Location: "https://elsewhere.example/?next=pelam://app/x" },
        body: "",
      };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.body).toContain("var handOver = null;");
      expect(answer.body).toContain('if (true) { send({kind:"leftPanel"}); }');
    });

    it("hands on a 3xx answer without a Location as it is", async () => {
      const { cookie } = await enter();
      custom = { status: 304, headers: { "Cache-Control": "max-age=60" }, body: "" };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.status).toBe(304);
      expect(answer.headers.location).toBeUndefined();
      expect(answer.headers["cache-control"]).toBe("max-age=60");
    });

    it.each<[string, number, string]>([
      ["upper case", 302, "PELAM://app/x"],
      ["around white space", 307, " pelam://app/y "],
    ])("hands over a pelam address written in %s", async (_, status, location) => {
      const { cookie } = await enter();
      custom = { status, headers: { Location: location }, body: "" };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.status).toBe(200);
      expect(answer.headers.location).toBeUndefined();
      expect(answer.body).toContain(`var handOver = ${JSON.stringify(location.trim())};`);
      // A whole document, as a frame renders it in standards mode.
      expect(answer.body).toMatch(
        /^<!doctype html><html><head><script nonce="[^"]+">[\s\S]*<\/script><title><\/title><\/head><body><\/body><\/html>$/,
      );
    });

    it("follows a redirect to the panel's own path and no other of its paths", async () => {
      const session = await server.openSession(`${panelOrigin}/panel`, "/");
      const entry = new URL(session.entryUrl);
      const entered = await raw(`${entry.pathname}${entry.search}`);
      const cookie = (entered.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
      custom = { status: 302, headers: { Location: "/admin" }, body: "" };
      const answer = await raw("/custom", { headers: { cookie } });
      expect(answer.status).toBe(200);
      expect(answer.headers.location).toBeUndefined();
      expect(answer.body).toContain('send({kind:"leftPanel"})');
    });

    it("clears the frame's storage on a session's first page only, and a new session clears again", async () => {
      const clears = "localStorage.clear()";
      const { cookie } = await enter();
      custom = {
        status: 404,
        headers: { "Content-Type": "TEXT/HTML; charset=utf-8" },
        body: "<p>gone</p>",
      };
      const first = await raw("/custom", { headers: { cookie } });
      expect(first.status).toBe(404);
      expect(first.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
      });
      expect(first.body).toContain(clears);
      expect(first.body).toContain('if (false) { send({kind:"leftPanel"}); }');
      expect(first.body).toContain("var handOver = null;");
      expect(first.body.endsWith("</script></head><p>gone</p>")).toBe(true);
      const second = await raw("/custom", { headers: { cookie } });
      expect(second.body).not.toContain(clears);
      const fresh = await enter();
      expect((await raw("/custom", { headers: { cookie: fresh.cookie } })).body).toContain(clears);
    });

    it("gives each page a fresh nonce", async () => {
      const { cookie } = await enter();
      const nonces = await Promise.all(
        [1, 2].map(async () => {
          const page = await raw("/login", { headers: { cookie } });
          return /'nonce-([^']+)'/.exec(String(page.headers["content-security-policy"]))?.[1];
        }),
      );
      expect(nonces[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(nonces[1]).not.toBe(nonces[0]);
    });
  });
});

describe("where the web-view origin listens", () => {
  it("takes connections on the IPv4 loopback address only, until it closes", async () => {
    const own = await WebViewServer.start({ appOrigin: () => APP });
    const port = Number(new URL(own.origin).port);
    expect(own.origin).toBe(`http://127.0.0.1:${port}`);
    expect(await accepts("127.0.0.1", port)).toBe(true);
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((info) => info !== undefined && !info.address.startsWith("127."))
      .map((info) => info!.address);
    for (const address of ["::1", ...others]) expect(await accepts(address, port)).toBe(false);
    await own.close();
    expect(await accepts("127.0.0.1", port)).toBe(false);
  });
});

describe("policy and injection", () => {
  it("adds the nonce to script-src or default-src and always frames under the app only", () => {
    expect(framedPolicy(null, "N", APP)).toBe(`frame-ancestors ${APP}`);
    expect(framedPolicy("default-src 'self'; frame-ancestors *", "N", APP)).toBe(
      `default-src 'self' 'nonce-N'; frame-ancestors ${APP}`,
    );
  });

  it.each<[string, string | null, string]>([
    [
      "a 'none' script source, left as it is",
      "script-src 'none'",
      `script-src 'none'; frame-ancestors ${APP}`,
    ],
    [
      "upper-case names",
      "SCRIPT-SRC 'self';  FRAME-ANCESTORS 'self' ; img-src *",
      `SCRIPT-SRC 'self' 'nonce-N'; img-src *; frame-ancestors ${APP}`,
    ],
    ["empty parts", " ; ;style-src 'self';", `style-src 'self'; frame-ancestors ${APP}`],
    ["an empty policy", "", `frame-ancestors ${APP}`],
    [
      "a report address that names a directive",
      "report-uri /csp/default-src",
      `report-uri /csp/default-src; frame-ancestors ${APP}`,
    ],
    [
      "a source list that only names frame-ancestors as a word",
      "default-src 'self'; report-uri /frame-ancestors",
      `default-src 'self' 'nonce-N'; report-uri /frame-ancestors; frame-ancestors ${APP}`,
    ],
  ])("rewrites a policy with %s", (_, policy, framed) => {
    expect(framedPolicy(policy, "N", APP)).toBe(framed);
  });

  it.each<[string, string, string]>([
    [
      "a head with attributes",
      '<html><HEAD lang="en"><title>t</title></HEAD></html>',
      '<html><HEAD lang="en"><script nonce="N">s()</script><title>t</title></HEAD></html>',
    ],
    ["no doctype and no head", "<p>x</p>", '<head><script nonce="N">s()</script></head><p>x</p>'],
    [
      "a doctype after white space",
      "\n <!DOCTYPE html><p>x</p>",
      '\n <!DOCTYPE html><head><script nonce="N">s()</script></head><p>x</p>',
    ],
    [
      "a doctype further on, which is no doctype",
      "<p>x</p><!DOCTYPE html>",
      '<head><script nonce="N">s()</script></head><p>x</p><!DOCTYPE html>',
    ],
    [
      "a header element, which is no head",
      "<header>h</header>",
      '<head><script nonce="N">s()</script></head><header>h</header>',
    ],
  ])("injects into a document with %s", (_, html, injected) => {
    expect(injectIntoHtml(html, "s()", "N")).toBe(injected);
  });

  it("creates a head when the document has none", () => {
    expect(injectIntoHtml("<!doctype html><p>x</p>", "s()", "N")).toBe(
      '<!doctype html><head><script nonce="N">s()</script></head><p>x</p>',
    );
  });
});
