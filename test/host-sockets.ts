import { WebSocket } from "ws";
import { sessionCalls } from "../src/platform/hosted/wire-protocol";

export interface RawHostSocket {
  readonly ws: WebSocket;
  /** Resolves with the code and reason once the socket closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Resolves once the host attached this socket as the page that runs the app. */
  readonly attached: Promise<void>;
  /** The next message after the attachment call. */
  nextMessage(): Promise<string>;
  /** Closes with `code` and waits until the host saw it. */
  close(code?: number): Promise<void>;
}

/**
 * A raw socket on a host's /rpc: `query` becomes the address's parameters (token, page,
 * takeOver). The host's attachment call is taken aside, so `nextMessage` sees only what follows.
 */
export function rawHostSocket(
  hostOrigin: string,
  query: Record<string, string>,
  options: { origin?: string | undefined; headers?: Record<string, string> } = {},
): RawHostSocket {
  const url = new URL("/rpc", hostOrigin.replace("http:", "ws:"));
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const ws = new WebSocket(url, {
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    headers: options.headers ?? {},
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  ws.on("error", () => undefined);
  const waiting: ((text: string) => void)[] = [];
  const queued: string[] = [];
  let markAttached: () => void = () => undefined;
  const attached = new Promise<void>((resolve) => {
    markAttached = resolve;
  });
  ws.on("message", (data) => {
    const text = data.toString();
    const parsed = JSON.parse(text) as { type?: string; method?: string };
    if (parsed.type === "call" && parsed.method === sessionCalls.attached) {
      markAttached();
      return;
    }
    const next = waiting.shift();
    if (next) next(text);
    else queued.push(text);
  });
  return {
    ws,
    closed,
    attached,
    nextMessage: () => {
      const ready = queued.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: async (code = 1000) => {
      if (ws.readyState === WebSocket.CONNECTING) {
        await Promise.race([new Promise((resolve) => ws.once("open", resolve)), closed]);
      }
      if (ws.readyState === WebSocket.OPEN) ws.close(code);
      await closed;
    },
  };
}
