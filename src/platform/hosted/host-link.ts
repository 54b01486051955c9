import {
  HostConnection,
  HostRefusal,
  hostCloseCodes,
  type SocketFactory,
  type SocketLike,
} from "./host-connection";
import { RpcPeer, type WireFrame } from "./rpc-peer";

/** Where the page's link to the host stands. */
export type HostLinkState =
  | { readonly kind: "connecting" }
  /** This page runs the app; `restarted` once the host is another launch than the first. */
  | { readonly kind: "active"; readonly hostInstance: string; readonly restarted: boolean }
  /** The socket is gone; the next attempt follows after `retryInMs`. */
  | { readonly kind: "lost"; readonly retryInMs: number }
  /** Another page runs the app (this one came second, or was displaced). */
  | { readonly kind: "anotherPage" }
  /** The host knows neither a token nor a session of this page. */
  | { readonly kind: "noAccess" }
  | { readonly kind: "closed" };

export interface HostLinkOptions {
  readonly baseUrl: string;
  readonly createSocket: SocketFactory;
  /** The page's id, kept across reconnects so that the host attaches it as the same page. */
  readonly pageId: string;
  /** The printed token, for clients without a page session; null names the session. */
  readonly token?: string | null;
  /** The page session, read at every attempt (another tab may have traded a newer one). */
  readonly session?: () => string | null;
  /** Back-off between attempts: doubles from `firstMs` up to `maxMs`. */
  readonly retry?: { readonly firstMs: number; readonly maxMs: number };
  readonly onProtocolError?: (reason: string) => void;
}

const OPEN = 1;
const DEFAULT_RETRY = { firstMs: 250, maxMs: 5_000 };
// Asked again a little after the lost page's grace time ends, so the host has freed the app.
const AFTER_GRACE_MS = 100;

/**
 * The page's link to the host over successive sockets. One peer carries every call: while no
 * socket is attached a call fails at once, and a lost socket fails the calls waiting on it, so
 * nothing hangs. After a loss the link attaches again with back-off, as the same page.
 */
export class HostLink {
  readonly peer: RpcPeer;
  private socket: SocketLike | null = null;
  private connection: HostConnection | null = null;
  private current: HostLinkState = { kind: "connecting" };
  private readonly listeners = new Set<(state: HostLinkState) => void>();
  private firstInstance: string | null = null;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;

  constructor(private readonly options: HostLinkOptions) {
    this.peer = new RpcPeer((frame) => this.send(frame), options.onProtocolError, {
      binaryFrames: true,
    });
  }

  get state(): HostLinkState {
    return this.current;
  }

  /** Calls `listener` on every change of state; answers the unsubscription. */
  onChange(listener: (state: HostLinkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Attaches now; `takeOver` moves the app here from the page that runs it. */
  connect(takeOver = false): void {
    if (this.current.kind === "closed" || this.connection) return;
    clearTimeout(this.timer);
    const generation = ++this.generation;
    if (this.current.kind !== "lost") this.update({ kind: "connecting" });
    const { baseUrl, createSocket, pageId, token = null, session } = this.options;
    HostConnection.open(
      baseUrl,
      token,
      (url) => {
        this.socket = createSocket(url);
        return this.socket;
      },
      {
        pageId,
        takeOver,
        session: session?.() ?? null,
        peer: this.peer,
        onClose: (event) => {
          if (generation === this.generation) this.lost(event.code);
        },
      },
    ).then(
      (connection) => {
        if (generation !== this.generation || this.current.kind === "closed") {
          connection.drop();
          return;
        }
        this.connection = connection;
        this.failures = 0;
        this.firstInstance ??= connection.hostInstance;
        this.update({
          kind: "active",
          hostInstance: connection.hostInstance,
          restarted: connection.hostInstance !== this.firstInstance,
        });
      },
      (error: unknown) => {
        if (generation !== this.generation || this.current.kind === "closed") return;
        if (error instanceof HostRefusal) this.refused(error.refusal, error.freeInMs);
        else this.refused("unreachable", null);
      },
    );
  }

  /** Ends the link for good: every later call fails at once. */
  close(): void {
    if (this.current.kind === "closed") return;
    this.generation++;
    clearTimeout(this.timer);
    this.update({ kind: "closed" });
    this.connection = null;
    this.peer.close("the page closed its host connection");
    this.socket?.close(1000, "bye");
  }

  private send(text: WireFrame): void {
    if (this.socket?.readyState !== OPEN) throw new Error("the connection to the host is lost");
    this.socket.send(text);
  }

  private refused(refusal: HostRefusal["refusal"], freeInMs: number | null): void {
    if (refusal === "anotherPage") {
      this.update({ kind: "anotherPage" });
      // The page that holds the app is lost (a crashed tab): unless it comes back in its grace
      // time, the app is free then, and this page takes it.
      if (freeInMs !== null)
        this.timer = setTimeout(() => {
          if (this.current.kind === "anotherPage") this.connect();
        }, freeInMs + AFTER_GRACE_MS);
    } else if (refusal === "badToken" || refusal === "foreignOrigin")
      this.update({ kind: "noAccess" });
    else this.retryLater();
  }

  private lost(code: number): void {
    this.connection = null;
    if (code === hostCloseCodes.anotherPage) this.update({ kind: "anotherPage" });
    else if (code === hostCloseCodes.badToken) this.update({ kind: "noAccess" });
    else this.retryLater();
  }

  private retryLater(): void {
    const { firstMs, maxMs } = this.options.retry ?? DEFAULT_RETRY;
    const delay = Math.min(maxMs, firstMs * 2 ** Math.min(this.failures, 30));
    this.failures++;
    this.update({ kind: "lost", retryInMs: delay });
    this.timer = setTimeout(() => this.connect(), delay);
  }

  private update(state: HostLinkState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
