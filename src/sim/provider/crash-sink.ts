import { gunzipSync, inflateSync } from "node:zlib";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { failEnvelope, type ProviderContext, type ProviderEnv, tooLarge } from "./envelope";
import type { ProviderControls } from "./test-controls";

/** One attachment sent with an event. */
export interface CrashAttachment {
  readonly filename: string;
  readonly contentType: string;
  readonly data: Uint8Array;
  /** The data as UTF-8 text (attachments of the client are texts). */
  readonly text: string;
}

/** One event as the crash-report service stores it. */
export interface CrashEvent {
  readonly eventId: string;
  readonly level?: string;
  readonly message?: string;
  readonly exception?: unknown;
  readonly fingerprint?: readonly string[];
  readonly contexts: Readonly<Record<string, unknown>>;
  readonly tags: Readonly<Record<string, unknown>>;
  /** The whole event payload as sent. */
  readonly payload: Readonly<Record<string, unknown>>;
  readonly attachments: readonly CrashAttachment[];
  readonly receivedAt: number;
}

/** Any other item of an envelope (sessions, logs, client reports), kept for assertions. */
export interface CrashItem {
  readonly type: string;
  readonly payload: unknown;
}

export class EnvelopeError extends Error {}

interface RawItem {
  readonly header: Record<string, unknown>;
  readonly payload: Uint8Array;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function jsonLine(bytes: Uint8Array, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new EnvelopeError(`${what} is not JSON`);
  }
  if (!isMap(value)) throw new EnvelopeError(`${what} must be an object`);
  return value;
}

const NEWLINE = 0x0a;

/** Splits an envelope: a header line, then items of a header line and a payload each. */
export function parseEnvelope(bytes: Uint8Array): {
  header: Record<string, unknown>;
  items: RawItem[];
} {
  let offset = 0;
  const line = (): Uint8Array => {
    const end = bytes.indexOf(NEWLINE, offset);
    const stop = end === -1 ? bytes.length : end;
    const part = bytes.subarray(offset, stop);
    offset = end === -1 ? bytes.length : end + 1;
    return part;
  };
  const header = jsonLine(line(), "the envelope header");
  const items: RawItem[] = [];
  while (offset < bytes.length) {
    const headerBytes = line();
    if (headerBytes.length === 0) continue;
    const itemHeader = jsonLine(headerBytes, "an item header");
    if (typeof itemHeader.type !== "string") throw new EnvelopeError("an item has no type");
    let payload: Uint8Array;
    if (itemHeader.length !== undefined) {
      const length = itemHeader.length;
      if (typeof length !== "number" || !Number.isInteger(length) || length < 0) {
        throw new EnvelopeError("an item has a bad length");
      }
      if (offset + length > bytes.length) throw new EnvelopeError("an item is cut short");
      payload = bytes.subarray(offset, offset + length);
      offset += length;
      if (bytes[offset] === NEWLINE) offset += 1;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/** The body as sent, unpacked when the client compressed it. */
export function decodeBody(bytes: Uint8Array, encoding: string | undefined): Uint8Array {
  try {
    if (encoding === "gzip") return new Uint8Array(gunzipSync(bytes));
    if (encoding === "deflate") return new Uint8Array(inflateSync(bytes));
  } catch {
    throw new EnvelopeError("the body cannot be unpacked");
  }
  if (encoding && encoding !== "identity") throw new EnvelopeError("unknown content encoding");
  return bytes;
}

/** What the crash-report service received, for tests to read. */
export class CrashSink {
  readonly events: CrashEvent[] = [];
  readonly items: CrashItem[] = [];

  constructor(private readonly now: () => number) {}

  /** Stores an envelope's events (with their attachments) and other items; answers an event id. */
  accept(bytes: Uint8Array): string {
    const { header, items } = parseEnvelope(bytes);
    const attachments: CrashAttachment[] = [];
    const events: Record<string, unknown>[] = [];
    for (const item of items) {
      const type = item.header.type as string;
      if (type === "attachment") {
        attachments.push({
          filename: typeof item.header.filename === "string" ? item.header.filename : "",
          contentType: typeof item.header.content_type === "string" ? item.header.content_type : "",
          data: item.payload.slice(),
          text: new TextDecoder().decode(item.payload),
        });
      } else if (type === "event") {
        events.push(jsonLine(item.payload, "an event"));
      } else {
        this.items.push({ type, payload: this.itemPayload(item.payload) });
      }
    }
    let id = typeof header.event_id === "string" ? header.event_id : "";
    for (const payload of events) {
      const eventId = typeof payload.event_id === "string" ? payload.event_id : id;
      id ||= eventId;
      this.events.push({
        eventId,
        ...(typeof payload.level === "string" ? { level: payload.level } : {}),
        ...(typeof payload.message === "string" ? { message: payload.message } : {}),
        ...(payload.exception === undefined ? {} : { exception: payload.exception }),
        ...(Array.isArray(payload.fingerprint)
          ? { fingerprint: payload.fingerprint.map(String) }
          : {}),
        contexts: isMap(payload.contexts) ? payload.contexts : {},
        tags: isMap(payload.tags) ? payload.tags : {},
        payload,
        attachments,
        receivedAt: this.now(),
      });
    }
    return id;
  }

  clear(): void {
    this.events.length = 0;
    this.items.length = 0;
  }

  private itemPayload(bytes: Uint8Array): unknown {
    const text = new TextDecoder().decode(bytes);
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}

const MAX_ENVELOPE_BYTES = 256 * 1024 * 1024;
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": "content-type, content-encoding, x-sentry-auth",
};

/** The key a crash-report client sends: in the query (browsers) or the auth header (Node). */
function sentKey(c: ProviderContext): string | undefined {
  const fromQuery = c.req.query("sentry_key");
  if (fromQuery) return fromQuery;
  return /sentry_key=([^,\s]+)/.exec(c.req.header("x-sentry-auth") ?? "")?.[1];
}

/** The crash-report service's envelope endpoint for one project and public key. */
export function crashReportRoutes(
  sink: CrashSink,
  controls: ProviderControls,
  address: { readonly publicKey: string; readonly projectId: string },
): Hono<ProviderEnv> {
  const app = new Hono<ProviderEnv>();
  const path = `/api/${address.projectId}/envelope/`;
  app.options(path, (c) => c.body(null, 204, { ...CORS }));
  app.post(
    path,
    controls.endpoint("crash-envelope", { binaryBody: true }),
    bodyLimit({
      maxSize: MAX_ENVELOPE_BYTES,
      onError: tooLarge,
    }),
    async (c) => {
      for (const [name, value] of Object.entries(CORS)) c.header(name, value);
      if (sentKey(c) !== address.publicKey) {
        return failEnvelope(c, 401, "BAD_KEY", "unknown project key");
      }
      try {
        const body = decodeBody(
          new Uint8Array(await c.req.arrayBuffer()),
          c.req.header("content-encoding"),
        );
        return c.json({ id: sink.accept(body) });
      } catch (error) {
        if (error instanceof EnvelopeError)
          return failEnvelope(c, 400, "BAD_ENVELOPE", error.message);
        throw error;
      }
    },
  );
  return app;
}
