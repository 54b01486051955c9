import { PlatformError } from "../platform-error";
import { RpcPeer, type WireFrame } from "./rpc-peer";
import { graceLeftOf, hostCloseCodes, sessionCalls } from "./wire-protocol";

/** The subset of the WebSocket API the connection uses (the browser's, or `ws` on Node). */
export interface SocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer" where the socket has it, so binary frames arrive as bytes. */
  binaryType?: string;
  send(data: WireFrame): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: "close",
    listener: (event: { code: number; reason: string }) => void,
  ): void;
  addEventListener(type: "error", listener: () => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

export { hostCloseCodes };

/** Why the host did not attach a page. */
export type HostRefusalKind = "badToken" | "foreignOrigin" | "anotherPage" | "unreachable";

/** The host refused the socket, or it could not be reached. */
export class HostRefusal extends PlatformError {
  constructor(
    readonly refusal: HostRefusalKind,
    message: string,
    /** For `anotherPage`: the app is kept for a lost page, which frees it after this long. */
    readonly freeInMs: number | null = null,
  ) {
    super("disconnected", message);
  }
}

function refusalOf(code: number): HostRefusalKind {
  if (code === hostCloseCodes.badToken) return "badToken";
  if (code === hostCloseCodes.foreignOrigin) return "foreignOrigin";
  if (code === hostCloseCodes.anotherPage) return "anotherPage";
  return "unreachable";
}

const OPEN = 1;

export interface HostConnectionOptions {
  /** The page's own id, the same across its reconnects; none gives a new page. */
  readonly pageId?: string;
  /** Takes the app over from the page that holds it. */
  readonly takeOver?: boolean;
  /** The page session the token was traded for; used when no token is given. */
  readonly session?: string | null;
  /**
   * The peer to carry. A reconnecting link hands the same one to each socket: a lost socket
   * then fails the calls waiting on it, and the peer stays for the next. Without one the
   * connection makes its own, which closes with the socket.
   */
  readonly peer?: RpcPeer;
  /** Called once when the socket of an attached connection closes. */
  readonly onClose?: (event: { code: number; reason: string }) => void;
}

/**
 * An authenticated connection to the host; `peer` carries the platform calls. It counts as
 * open once the host said this page runs the app.
 */
export class HostConnection {
  private constructor(
    readonly peer: RpcPeer,
    private readonly socket: SocketLike,
    /** The host's launch: another one after a reconnect means the host was restarted. */
    readonly hostInstance: string,
  ) {}

  /**
   * Opens the host socket. `baseUrl` is the page's origin (http://127.0.0.1:PORT). `token` is
   * the per-launch one from the printed address; null names the page session of `options`.
   * Either rides in the socket's address: no cookie opens the socket.
   */
  static open(
    baseUrl: string,
    token: string | null,
    createSocket: SocketFactory,
    options: HostConnectionOptions = {},
  ): Promise<HostConnection> {
    const url = new URL("/rpc", baseUrl);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    if (token !== null) url.searchParams.set("token", token);
    else if (options.session) url.searchParams.set("session", options.session);
    if (options.pageId) url.searchParams.set("page", options.pageId);
    if (options.takeOver) url.searchParams.set("takeOver", "1");
    const socket = createSocket(url.toString());
    if ("binaryType" in socket) socket.binaryType = "arraybuffer";
    const shared = options.peer;
    const peer =
      shared ??
      new RpcPeer(
        (frame) => socket.send(frame),
        (reason) => console.warn(`[IPC] host socket: ${reason}`),
        { binaryFrames: true },
      );
    return new Promise((resolve, reject) => {
      let connection: HostConnection | undefined;
      peer.handle(sessionCalls.attached, (args) => {
        const info = args[0] as { hostInstance?: unknown } | undefined;
        const instance = typeof info?.hostInstance === "string" ? info.hostInstance : "";
        if (!connection && socket.readyState === OPEN) {
          connection = new HostConnection(peer, socket, instance);
          resolve(connection);
        }
        return null;
      });
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") void peer.receive(event.data);
        else if (event.data instanceof ArrayBuffer) void peer.receive(new Uint8Array(event.data));
        else if (event.data instanceof Uint8Array) void peer.receive(event.data);
        else void peer.receive(String(event.data));
      });
      socket.addEventListener("close", (event) => {
        const reason = `host connection closed (${event.code}${event.reason ? ` ${event.reason}` : ""})`;
        if (shared) peer.failPending(reason);
        else peer.close(reason);
        if (connection) options.onClose?.(event);
        else {
          const refusal = refusalOf(event.code);
          const freeIn = refusal === "anotherPage" ? graceLeftOf(event.reason) : null;
          reject(new HostRefusal(refusal, reason, freeIn));
        }
      });
      // An error is always followed by a close, which carries the code.
      socket.addEventListener("error", () => undefined);
    });
  }

  /** Sends on this connection's socket; fails once it is not open. */
  send(text: WireFrame): void {
    if (this.socket.readyState !== OPEN) throw new Error("the host connection is not open");
    this.socket.send(text);
  }

  close(): void {
    this.peer.close("host connection closed by the page");
    this.socket.close(1000, "bye");
  }

  /** Closes the socket but keeps a shared peer for the next connection. */
  drop(code = 1000, reason = "bye"): void {
    this.socket.close(code, reason);
  }
}

/** What the token exchange answered: the page session on success. */
export type TokenExchange =
  | { readonly outcome: "accepted"; readonly session: string }
  | { readonly outcome: "refused" | "unreachable" };

const sessionAnswer = /^[A-Za-z0-9_-]{43}$/;

/**
 * Trades the printed token for a page session, which the caller keeps in its origin's own
 * storage. The token rides in a header of one same-origin request and is kept nowhere. The
 * answer also removes the session cookie of earlier versions (same-origin credentials let it).
 */
export async function exchangeToken(
  baseUrl: string,
  token: string,
  fetchImpl: typeof fetch = fetch,
): Promise<TokenExchange> {
  // The host makes tokens of these characters only; anything else is no token of it.
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(token)) return { outcome: "refused" };
  try {
    const answer = await fetchImpl(new URL("/session", baseUrl), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      credentials: "same-origin",
      cache: "no-store",
    });
    if (!answer.ok) {
      const refused = answer.status === 401 || answer.status === 403;
      return { outcome: refused ? "refused" : "unreachable" };
    }
    const body = (await answer.json()) as { session?: unknown };
    const session = typeof body?.session === "string" ? body.session : "";
    return sessionAnswer.test(session)
      ? { outcome: "accepted", session }
      : { outcome: "unreachable" };
  } catch {
    return { outcome: "unreachable" };
  }
}
