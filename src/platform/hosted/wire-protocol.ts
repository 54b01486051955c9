import { base64 } from "@scure/base";
import { z } from "zod";

/**
 * The largest message either end sends or reads. A bigger one is refused with an error answer
 * to its call; the socket stays open.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Whether a text's UTF-8 form is longer than `limit` bytes; encodes only when its length leaves it open. */
export function overMessageLimit(text: string, limit: number = MAX_MESSAGE_BYTES): boolean {
  // A UTF-16 code unit takes one to three bytes.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).length > limit;
}

/** Close codes of the host socket beyond the standard ones. */
export const hostCloseCodes = {
  /** No valid token or session. */
  badToken: 4401,
  foreignOrigin: 4403,
  /** Another page holds the app; this one may take it over. */
  anotherPage: 4409,
} as const;

/** Calls of the page session itself, answered outside the platform calls. */
export const sessionCalls = {
  /** Host to page, once the page is the active one: `[{ hostInstance }]`. */
  attached: "session.attached",
} as const;

/** Messages on the host socket. Either side may call; every call gets exactly one result. */
export const callMessageSchema = z.object({
  type: z.literal("call"),
  id: z.number().int().nonnegative(),
  method: z.string().min(1).max(200),
  args: z.array(z.unknown()),
});

export const resultMessageSchema = z.union([
  z.object({
    type: z.literal("result"),
    id: z.number().int().nonnegative(),
    ok: z.literal(true),
    value: z.unknown(),
  }),
  z.object({
    type: z.literal("result"),
    id: z.number().int().nonnegative(),
    ok: z.literal(false),
    // "details" carries the extra data of a channel error (any codec value).
    error: z.object({ kind: z.string(), message: z.string(), details: z.unknown().optional() }),
  }),
]);

export const wireMessageSchema = z.union([callMessageSchema, resultMessageSchema]);

export type CallMessage = z.infer<typeof callMessageSchema>;
export type ResultMessage = z.infer<typeof resultMessageSchema>;
export type WireMessage = z.infer<typeof wireMessageSchema>;

const BYTES_KEY = "$bytes";

/** JSON has no bytes: they travel as {"$bytes": base64}. */
export function encodeWireValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: base64.encode(value) };
  if (Array.isArray(value)) return value.map(encodeWireValue);
  if (value !== null && typeof value === "object") {
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, encodeWireValue(item)]),
    );
  }
  return value;
}

export function decodeWireValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWireValue);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === "string") {
      return base64.decode(record[BYTES_KEY]);
    }
    return Object.fromEntries(
      Object.entries(record).map(([key, item]) => [key, decodeWireValue(item)]),
    );
  }
  return value;
}
