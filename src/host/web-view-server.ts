import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CookieJar } from "tough-cookie";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { PlatformError } from "../platform/platform-error";
import type { WebViewHost, WebViewSessionInfo } from "../platform/web-view";
import { bridgeScript } from "./web-view-bridge-script";

const MAX_BODY_BYTES = 1024 * 1024;
const ENTER_PATH = "/__pelam/enter";
// Request headers handed on to the panel; the browser's own cookies never are.
const FORWARDED_REQUEST_HEADERS = [
  "accept",
  "accept-language",
  "content-type",
  "user-agent",
  "cache-control",
];
// Answer headers handed back; cookies stay in the jar, framing rules are the web view's.
const FORWARDED_RESPONSE_HEADERS = ["content-type", "cache-control", "expires", "last-modified"];

interface Session {
  readonly id: string;
  readonly key: string;
  readonly base: string;
  readonly jar: CookieJar;
  storageCleared: boolean;
}

export interface WebViewServerOptions {
  /** The app page's origin; the frame talks to it only. */
  readonly appOrigin: () => string;
  /** Performs the panel request; `fetch` by default (certificate checks on). */
  readonly fetch?: typeof fetch;
}

/** A base URL the web view may map to: http or https, a host, no query or fragment. */
function checkedBase(baseUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new PlatformError("invalidArgument", `Missing scheme in uri: ${baseUrl}`);
  }
  const web = parsed.protocol === "http:" || parsed.protocol === "https:";
  // Stryker disable next-line ConditionalExpression,StringLiteral: an http or https URL always has a host (the parser refuses one without)
  if (!web || parsed.host === "") {
    throw new PlatformError("invalidArgument", "The web view opens http and https pages only");
  }
  if (parsed.search !== "" || parsed.hash !== "" || parsed.username !== "") {
    throw new PlatformError("invalidArgument", "The web view base has no query or credentials");
  }
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, "")}`;
}

/** A path of this origin: one leading slash, never a scheme-relative "//host". */
function localTarget(path: string): string | null {
  return path.startsWith("/") && !path.startsWith("//") && !path.includes("\\") ? path : null;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Stryker disable next-line StringLiteral: the message reaches only the host's log; the client gets a bare 500
        reject(new Error("request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    // Stryker disable next-line StringLiteral: only a client that is already gone sees the difference
    req.on("error", reject);
  });
}

/** Adds a nonce to the script sources of a panel's policy, and frames only under the app. */
export function framedPolicy(panelPolicy: string | null, nonce: string, appOrigin: string): string {
  const directives = (panelPolicy ?? "")
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !/^frame-ancestors\b/i.test(part));
  const withNonce = directives.map((part) =>
    /^(script-src|default-src)\b/i.test(part) && !/'none'/.test(part)
      ? `${part} 'nonce-${nonce}'`
      : part,
  );
  withNonce.push(`frame-ancestors ${appOrigin}`);
  return withNonce.join("; ");
}

/** Puts the script first into the head (or the document when it has none). */
export function injectIntoHtml(html: string, script: string, nonce: string): string {
  const tag = `<script nonce="${nonce}">${script}</script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
}

/**
 * The web-view origin: a second loopback server that shows the panel's pages for one session
 * at a time ("/" maps to the session's base URL). Cookies live in the session's jar here; every
 * HTML answer gets the bridge script first; a redirect to "pelam://" becomes a hand-over page,
 * and one off the panel a page that says the frame left it. The browser's own cookies are
 * never forwarded to the panel.
 */
export class WebViewServer implements WebViewHost {
  private readonly server: Server;
  private session: Session | null = null;
  private port = 0;
  private readonly fetcher: typeof fetch;

  private constructor(private readonly options: WebViewServerOptions) {
    this.fetcher = options.fetch ?? fetch;
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.WEBVIEW, "Web view request failed", error);
        if (!res.headersSent) res.writeHead(500).end();
        else res.end();
      });
    });
  }

  static async start(options: WebViewServerOptions): Promise<WebViewServer> {
    const server = new WebViewServer(options);
    await new Promise<void>((resolve, reject) => {
      server.server.once("error", reject);
      server.server.listen(0, "127.0.0.1", () => resolve());
    });
    server.port = (server.server.address() as AddressInfo).port;
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private get keyCookie(): string {
    return `pelam_web_view_${this.port}`;
  }

  async openSession(baseUrl: string, firstPath: string): Promise<WebViewSessionInfo> {
    const base = checkedBase(baseUrl);
    const first = localTarget(firstPath || "/");
    if (first === null) throw new PlatformError("invalidArgument", "The first path must be local");
    const session: Session = {
      id: randomBytes(12).toString("base64url"),
      key: randomBytes(24).toString("base64url"),
      base,
      jar: new CookieJar(),
      storageCleared: false,
    };
    this.session = session;
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.WEBVIEW, "Web view session opened");
    const entry = `${this.origin}${ENTER_PATH}?key=${session.key}&to=${encodeURIComponent(first)}`;
    return { id: session.id, origin: this.origin, entryUrl: entry };
  }

  async closeSession(id: string): Promise<void> {
    if (this.session?.id === id) {
      this.session = null;
      // Stryker disable next-line StringLiteral: log wording
      logInfo(LogTag.WEBVIEW, "Web view session closed");
    }
  }

  close(): Promise<void> {
    this.session = null;
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private sessionOf(req: IncomingMessage): Session | null {
    const session = this.session;
    if (!session) return null;
    // Stryker disable next-line StringLiteral: without a cookie header any text but the key refuses alike
    const cookies = (req.headers.cookie ?? "").split(";").map((part) => part.trim());
    return cookies.includes(`${this.keyCookie}=${session.key}`) ? session : null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this.port}`) {
      res.writeHead(421).end("Misdirected request");
      return;
    }
    // Stryker disable next-line StringLiteral: Node's server always gives the request target
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname === ENTER_PATH) {
      const session = this.session;
      // Stryker disable next-line StringLiteral: a missing target and any text without a leading slash are refused alike
      const to = localTarget(url.searchParams.get("to") ?? "");
      if (!session || url.searchParams.get("key") !== session.key || to === null) {
        res.writeHead(403).end("No web view session");
        return;
      }
      res
        .writeHead(302, {
          "Set-Cookie": `${this.keyCookie}=${session.key}; HttpOnly; SameSite=Strict; Path=/`,
          Location: to,
          "Cache-Control": "no-store",
        })
        .end();
      return;
    }
    const session = this.sessionOf(req);
    if (!session) {
      res.writeHead(403).end("No web view session");
      return;
    }
    await this.proxy(session, req, res, `${url.pathname}${url.search}`);
  }

  private async proxy(
    session: Session,
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const target = `${session.base}${path}`;
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const cookie = await session.jar.getCookieString(target);
    if (cookie !== "") headers.cookie = cookie;
    const panelOrigin = new URL(session.base).origin;
    if (req.headers.origin) headers.origin = panelOrigin;
    if (req.headers.referer) {
      const referer = new URL(req.headers.referer, this.origin);
      headers.referer = `${session.base}${referer.pathname}${referer.search}`;
    }
    // Stryker disable next-line StringLiteral: Node's server always gives the method
    const method = req.method ?? "GET";
    const body = method === "GET" || method === "HEAD" ? undefined : await readBody(req);
    let answer: Response;
    try {
      answer = await this.fetcher(target, {
        method,
        headers,
        redirect: "manual",
        ...(body ? { body: new Uint8Array(body) } : {}),
      });
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.WEBVIEW, `Web view could not reach the panel: ${String(error)}`);
      // An empty page: the login page's content check sees it and reloads or fails.
      this.sendHtml(
        session,
        res,
        502,
        "<!doctype html><html><head></head><body></body></html>",
        null,
      );
      return;
    }
    for (const line of answer.headers.getSetCookie()) {
      await session.jar.setCookie(line, target, { ignoreError: true });
    }
    const location = answer.headers.get("location");
    if (answer.status >= 300 && answer.status < 400 && location !== null) {
      const resolved = new URL(location, target);
      // Stryker disable next-line MethodExpression: header values arrive without surrounding white space
      if (/^pelam:/i.test(location.trim())) {
        const page = "<!doctype html><html><head><title></title></head><body></body></html>";
        this.sendHtml(session, res, 200, page, null, location.trim());
        return;
      }
      const basePath = new URL(session.base).pathname;
      if (resolved.origin !== panelOrigin || !resolved.pathname.startsWith(basePath)) {
        // Followed, it would take the browser, with the 127.0.0.1 cookies it sends to every
        // port, to a server that is not the panel: the frame says it left the panel instead.
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.WEBVIEW, "Web view did not follow a redirect off the panel");
        const page = "<!doctype html><html><head><title></title></head><body></body></html>";
        this.sendHtml(session, res, 200, page, null, undefined, true);
        return;
      }
      const local = `${resolved.pathname.slice(basePath.replace(/\/$/, "").length) || "/"}${resolved.search}${resolved.hash}`;
      res.writeHead(answer.status, { Location: local, "Cache-Control": "no-store" }).end();
      return;
    }
    // Stryker disable next-line StringLiteral: an answer without a type and one of any other text are no page alike
    const type = answer.headers.get("content-type") ?? "";
    if (/^text\/html\b/i.test(type)) {
      this.sendHtml(
        session,
        res,
        answer.status,
        await answer.text(),
        answer.headers.get("content-security-policy"),
      );
      return;
    }
    const out: Record<string, string> = {
      "Content-Security-Policy": `frame-ancestors ${this.options.appOrigin()}`,
    };
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) out[name] = value;
    }
    res.writeHead(answer.status, out).end(Buffer.from(await answer.arrayBuffer()));
  }

  private sendHtml(
    session: Session,
    res: ServerResponse,
    status: number,
    html: string,
    panelPolicy: string | null,
    handOver?: string,
    leftPanel = false,
  ): void {
    const nonce = randomBytes(16).toString("base64");
    const appOrigin = this.options.appOrigin();
    const script = bridgeScript({
      appOrigin,
      clearStorage: !session.storageCleared,
      ...(handOver ? { handOver } : {}),
      ...(leftPanel ? { leftPanel } : {}),
    });
    session.storageCleared = true;
    res
      .writeHead(status, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": framedPolicy(panelPolicy, nonce, appOrigin),
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      })
      .end(injectIntoHtml(html, script, nonce));
  }
}
