import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { RpcPeer } from "../platform/hosted/rpc-peer";
import { CallRegistry } from "./call-registry";
import type { HostSettings } from "./host-settings";
import { allowedHosts, checkSocketRequest } from "./socket-guard";
import { serveStatic } from "./static-files";

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** The path of a request target, or null when it is no URL at all. */
function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? "/", "http://localhost").pathname;
  } catch {
    return null;
  }
}

/** One attached page. */
export interface PageSession {
  readonly peer: RpcPeer;
  readonly socket: WebSocket;
}

export interface HostServerOptions {
  readonly settings: HostSettings;
  /** Defines the platform calls the page may make. */
  readonly defineCalls: (registry: CallRegistry) => void;
  readonly onSession?: (session: PageSession) => void;
  readonly token?: string;
}

/**
 * The host: serves the built page and answers platform calls on one authenticated socket.
 * It listens on 127.0.0.1 only.
 */
export class HostServer {
  readonly token: string;
  readonly registry = new CallRegistry();
  readonly sessions = new Set<PageSession>();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private port = 0;

  private constructor(private readonly options: HostServerOptions) {
    this.token = options.token ?? randomBytes(32).toString("base64url");
    options.defineCalls(this.registry);
    this.server = createServer((req, res) => {
      if (!this.hostAllowed(req)) {
        res.writeHead(421).end("Misdirected request");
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

  async close(): Promise<void> {
    for (const session of this.sessions) session.socket.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return allowedHosts(this.port).has(req.headers.host ?? "");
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
    const refusal = checkSocketRequest(req, this.port, this.token);
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      if (refusal) {
        logWarning(LogTag.HOST, `Refused socket (${refusal.code}): ${refusal.reason}`);
        ws.close(refusal.code, refusal.reason);
        return;
      }
      this.attach(ws);
    });
  }

  private attach(ws: WebSocket): void {
    const peer = new RpcPeer(
      (text) => ws.send(text),
      (reason) => logWarning(LogTag.HOST, `Bad message from the page: ${reason}`),
    );
    this.registry.attach(peer);
    const session: PageSession = { peer, socket: ws };
    this.sessions.add(session);
    logInfo(LogTag.HOST, `Page attached (${this.sessions.size} open)`);
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      peer
        .receive(text)
        .catch((error) => logWarning(LogTag.HOST, "Answering a call failed", error));
    });
    ws.on("close", () => {
      this.sessions.delete(session);
      peer.close("page detached");
      logInfo(LogTag.HOST, `Page detached (${this.sessions.size} open)`);
    });
    ws.on("error", (error) => logWarning(LogTag.HOST, "Page socket error", error));
    this.options.onSession?.(session);
  }
}
