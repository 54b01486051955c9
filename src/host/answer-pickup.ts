import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the page fetches a kept answer: this prefix and the answer's id. */
export const PICKUP_PATH = "/answers/";

const DEFAULT_TTL_MS = 60_000;
const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
const idPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * Large answers for the page, kept for one fetch. A WebSocket message of a megabyte reaches a
 * page at a fraction of the speed of an HTTP answer, so the socket carries only the address
 * and the page fetches the bytes. An id is 32 random bytes, handed out only over the page's
 * authenticated socket, good for one fetch and for a minute; what is kept is sealed already.
 */
export class AnswerPickup {
  private readonly kept = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();
  private keptBytes = 0;

  constructor(
    private readonly ttlMs: number = DEFAULT_TTL_MS,
    private readonly maxBytes: number = DEFAULT_MAX_BYTES,
  ) {}

  /** The path to fetch the bytes from, or null when keeping them would pass the bound. */
  keep(bytes: Uint8Array): string | null {
    if (this.keptBytes + bytes.length > this.maxBytes) return null;
    const id = randomBytes(32).toString("base64url");
    const timer = setTimeout(() => this.take(id), this.ttlMs);
    timer.unref();
    this.kept.set(id, { bytes, timer });
    this.keptBytes += bytes.length;
    return `${PICKUP_PATH}${id}`;
  }

  /** The bytes under `id`, once; undefined for an unknown, taken or expired id. */
  take(id: string): Uint8Array | undefined {
    const entry = this.kept.get(id);
    if (!entry) return undefined;
    this.kept.delete(id);
    clearTimeout(entry.timer);
    this.keptBytes -= entry.bytes.length;
    return entry.bytes;
  }

  get size(): number {
    return this.kept.size;
  }

  /**
   * Answers GET `PICKUP_PATH` + id. Only the page's own origin may read it: a request the
   * browser marks as coming from another site is refused.
   */
  serve(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    const site = req.headers["sec-fetch-site"];
    if (req.method !== "GET" || (site !== undefined && site !== "same-origin")) {
      res.writeHead(403, { "Cache-Control": "no-store" }).end();
      return;
    }
    const id = pathname.slice(PICKUP_PATH.length);
    const bytes = idPattern.test(id) ? this.take(id) : undefined;
    if (!bytes) {
      res.writeHead(404, { "Cache-Control": "no-store" }).end();
      return;
    }
    res
      .writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": bytes.length,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      })
      .end(bytes);
  }
}
