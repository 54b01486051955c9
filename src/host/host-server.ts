import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { RpcPeer } from "../platform/hosted/rpc-peer";
import {
  heldForLostPageReason,
  hostCloseCodes,
  MAX_MESSAGE_BYTES,
  sessionCalls,
} from "../platform/hosted/wire-protocol";
import { type AnswerPickup, PICKUP_PATH } from "./answer-pickup";
import { CallRegistry } from "./call-registry";
import type { HostSettings } from "./host-settings";
import { expiredLegacyCookie, FileSessionStore, PageSessions } from "./page-sessions";
import { PageSlot, pageIdPattern } from "./page-slot";
import { allowedHosts, checkSocketRequest, originAllowed, sameToken } from "./socket-guard";
import { serveStatic } from "./static-files";

// A message over the limit gets an error answer; only one far beyond it closes the socket.
const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
/** How long a page whose socket was lost keeps the app for itself. */
const DEFAULT_REATTACH_GRACE_MS = 15_000;
// Close codes with which the page itself leaves: it closed, reloaded or navigated away.
const PAGE_LEFT_CODES = new Set([1000, 1001]);

/** The path of a request target, or null when it is no URL at all. */
function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? "/", "http://localhost").pathname;
  } catch {
    return null;
  }
}

/** The bearer token of an Authorization header, or null. */
function bearerOf(header: string | undefined): string | null {
  const found = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? "");
  return found?.[1] ?? null;
}

/** One attached page: the one that runs the app. */
export interface PageSession {
  readonly peer: RpcPeer;
  readonly socket: WebSocket;
  /** The id the page named itself by; the same across its reconnects. */
  readonly pageId: string;
}

export interface HostServerOptions {
  readonly settings: HostSettings;
  /** Defines the platform calls the page may make. */
  readonly defineCalls: (registry: CallRegistry) => void;
  readonly onSession?: (session: PageSession) => void;
  readonly token?: string;
  /** Keeps the page sessions across launches; without it they last as long as the host. */
  readonly sessionFile?: string;
  readonly reattachGraceMs?: number;
  /** Large answers kept for the page to fetch (see `AnswerPickup`). */
  readonly pickup?: AnswerPickup;
}

/**
 * The host: serves the built page and answers platform calls on one authenticated socket.
 * It listens on 127.0.0.1 only.
 */
export class HostServer {
  readonly token: string;
  /** Changes with every launch; a page that finds another one after a reconnect starts over. */
  readonly instance = randomBytes(16).toString("base64url");
  readonly registry = new CallRegistry();
  readonly sessions = new Set<PageSession>();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly slot: PageSlot<PageSession>;
  private pageSessions: PageSessions | undefined;
  private port = 0;

  private constructor(private readonly options: HostServerOptions) {
    this.token = options.token ?? randomBytes(32).toString("base64url");
    this.slot = new PageSlot(options.reattachGraceMs ?? DEFAULT_REATTACH_GRACE_MS);
    options.defineCalls(this.registry);
    this.server = createServer((req, res) => {
      if (!this.hostAllowed(req)) {
        res.writeHead(421).end("Misdirected request");
        return;
      }
      const pathname = pathOf(req.url);
      if (pathname === "/session") {
        this.exchangeToken(req, res);
        return;
      }
      if (options.pickup && pathname?.startsWith(PICKUP_PATH)) {
        options.pickup.serve(pathname, req, res);
        return;
      }
      serveStatic(options.settings.pageDir, req, res).catch((error) => {
        logWarning(LogTag.HOST, "Serving a page file failed", error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: HostServerOptions): Promise<HostServer> {
    const host = new HostServer(options);
    await new Promise<void>((resolve, reject) => {
      host.server.once("error", reject);
      host.server.listen(options.settings.port, "127.0.0.1", () => resolve());
    });
    host.port = (host.server.address() as AddressInfo).port;
    const file = options.sessionFile;
    host.pageSessions = new PageSessions({
      store: file
        ? new FileSessionStore(file, (reason) => logWarning(LogTag.HOST, reason))
        : undefined,
    });
    return host;
  }

  get listeningPort(): number {
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open; the token rides in the fragment, which no request carries. */
  get pageAddress(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  /** The page that runs the app, or null. */
  get activePage(): string | null {
    return this.slot.activePage;
  }

  async close(): Promise<void> {
    this.slot.clear();
    for (const session of this.sessions) session.socket.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return allowedHosts(this.port).has(req.headers.host ?? "");
  }

  private get pageSessionsOrThrow(): PageSessions {
    if (!this.pageSessions) throw new Error("the host has not started");
    return this.pageSessions;
  }

  /**
   * POST /session with the printed token as a bearer: answers a page session in the body, which
   * the page keeps in its origin's storage, so that a reload and the socket need no token.
   */
  private exchangeToken(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const headers = { "Cache-Control": "no-store", "Content-Type": "text/plain; charset=utf-8" };
    if (req.method !== "POST") {
      res.writeHead(405, { ...headers, Allow: "POST" }).end("Use POST");
      return;
    }
    if (!originAllowed(req, this.port)) {
      logWarning(LogTag.HOST, "Refused a session request: foreign origin");
      res.writeHead(403, headers).end("Foreign origin");
      return;
    }
    const given = bearerOf(req.headers.authorization);
    if (!given || !sameToken(given, this.token)) {
      logWarning(LogTag.HOST, `Refused a session request: ${given ? "wrong" : "missing"} token`);
      res.writeHead(401, headers).end("Wrong or missing token");
      return;
    }
    const session = this.pageSessionsOrThrow.issue();
    res
      .writeHead(200, {
        "Cache-Control": "no-store",
        "Content-Type": "application/json; charset=utf-8",
        "Set-Cookie": expiredLegacyCookie(this.port),
      })
      .end(JSON.stringify({ session }));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = pathOf(req.url);
    if (pathname !== "/rpc" || !this.hostAllowed(req)) {
      // The server drops its error listener on an upgrade (ws adds its own below); a client
      // that resets now must not crash the host.
      socket.on("error", () => socket.destroy());
      logWarning(
        LogTag.HOST,
        `Refused socket on ${pathname ?? "an unreadable address"}: wrong path or host name`,
      );
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    const sessions = this.pageSessionsOrThrow;
    const refusal = checkSocketRequest(req, this.port, this.token, (id) => sessions.isLive(id));
    const params = new URL(req.url ?? "/", "http://localhost").searchParams;
    const named = params.get("page");
    // A client that names no page (a Node tool) is a page of its own.
    const pageId =
      named && pageIdPattern.test(named) ? named : randomBytes(12).toString("base64url");
    const takeOver = params.get("takeOver") === "1";
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      if (refusal) {
        logWarning(LogTag.HOST, `Refused socket (${refusal.code}): ${refusal.reason}`);
        ws.close(refusal.code, refusal.reason);
        return;
      }
      this.claim(ws, pageId, takeOver);
    });
  }

  /** Attaches the page if it may run the app; otherwise tells it another page does. */
  private claim(ws: WebSocket, pageId: string, takeOver: boolean): void {
    const session = this.newSession(ws, pageId);
    const claim = this.slot.claim(pageId, session, takeOver);
    if (!claim.granted) {
      const graceLeft = this.slot.graceLeftMs;
      logInfo(LogTag.HOST, "Page refused: the app is open in another page");
      ws.close(
        hostCloseCodes.anotherPage,
        graceLeft === null ? "the app is open in another page" : heldForLostPageReason(graceLeft),
      );
      return;
    }
    if (claim.displaced) {
      const moved = claim.displaced.pageId !== pageId;
      logInfo(LogTag.HOST, moved ? "App moved to another page" : "Page attached again");
      if (moved)
        claim.displaced.socket.close(hostCloseCodes.anotherPage, "the app moved to another page");
      else claim.displaced.socket.terminate();
    }
    this.attach(session);
  }

  private newSession(ws: WebSocket, pageId: string): PageSession {
    const peer = new RpcPeer(
      (frame) => ws.send(frame),
      (reason) => logWarning(LogTag.HOST, `Bad message from the page: ${reason}`),
      { binaryFrames: true },
    );
    return { peer, socket: ws, pageId };
  }

  private attach(session: PageSession): void {
    const { peer, socket: ws } = session;
    this.registry.attach(peer);
    this.sessions.add(session);
    logInfo(LogTag.HOST, `Page attached (${this.sessions.size} open)`);
    ws.on("message", (data, isBinary) => {
      const frame = isBinary ? bytesOfFrame(data) : data.toString();
      peer
        .receive(frame)
        .catch((error) => logWarning(LogTag.HOST, "Answering a call failed", error));
    });
    ws.on("close", (code) => {
      this.sessions.delete(session);
      this.slot.release(session, PAGE_LEFT_CODES.has(code));
      peer.close("page detached");
      logInfo(LogTag.HOST, `Page detached (${code}; ${this.sessions.size} open)`);
    });
    ws.on("error", (error) => logWarning(LogTag.HOST, "Page socket error", error));
    // The page starts its app on this call, before any push of the sessions below.
    peer.call(sessionCalls.attached, [{ hostInstance: this.instance }]).catch(() => undefined);
    this.options.onSession?.(session);
  }
}

/** The bytes of a binary frame as `ws` hands it over. */
function bytesOfFrame(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
