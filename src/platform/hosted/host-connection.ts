import { PlatformError } from "../platform-error";
import { RpcPeer } from "./rpc-peer";

/** The subset of the WebSocket API the connection uses (the browser's, or `ws` on Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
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

/** Close codes the host uses when it refuses a connection. */
export const hostCloseCodes = {
  badToken: 4401,
  foreignOrigin: 4403,
} as const;

/** An authenticated connection to the host; `peer` carries the platform calls. */
export class HostConnection {
  private constructor(
    readonly peer: RpcPeer,
    private readonly socket: SocketLike,
  ) {}

  /**
   * Opens the host socket. `baseUrl` is the page's origin (http://127.0.0.1:PORT); the token is
   * the per-launch one from the address the host printed.
   */
  static open(
    baseUrl: string,
    token: string,
    createSocket: SocketFactory,
  ): Promise<HostConnection> {
    const url = new URL("/rpc", baseUrl);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("token", token);
    const socket = createSocket(url.toString());
    const peer = new RpcPeer(
      (text) => socket.send(text),
      (reason) => console.warn(`[IPC] host socket: ${reason}`),
    );
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.addEventListener("open", () => {
        opened = true;
        resolve(new HostConnection(peer, socket));
      });
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") void peer.receive(event.data);
        else if (event.data instanceof ArrayBuffer)
          void peer.receive(new TextDecoder().decode(event.data));
        else void peer.receive(String(event.data));
      });
      socket.addEventListener("close", (event) => {
        const reason = `host connection closed (${event.code}${event.reason ? ` ${event.reason}` : ""})`;
        peer.close(reason);
        if (!opened) reject(new PlatformError("disconnected", reason));
      });
      socket.addEventListener("error", () => {
        if (!opened) reject(new PlatformError("disconnected", "host connection failed"));
      });
    });
  }

  close(): void {
    this.peer.close("host connection closed by the page");
    this.socket.close(1000, "bye");
  }
}
