import { base64 } from "@scure/base";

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

// A page refused while the app waits for a lost page learns when that wait ends, in the close
// reason, so that it asks again then instead of showing the notice for good.
const GRACE_REASON = /; free in (\d{1,9}) ms$/;

/** The close reason of a refusal while the app is kept for a lost page for `leftMs` more. */
export function heldForLostPageReason(leftMs: number): string {
  return `the app is kept for a lost page; free in ${Math.max(0, Math.ceil(leftMs))} ms`;
}

/** How long the app stays kept for a lost page, as a refusal's reason says; null if it does not. */
export function graceLeftOf(reason: string): number | null {
  const found = GRACE_REASON.exec(reason);
  return found ? Number(found[1]) : null;
}

/** Calls of the page session itself, answered outside the platform calls. */
export const sessionCalls = {
  /** Host to page, once the page is the active one: `[{ hostInstance }]`. */
  attached: "session.attached",
} as const;

/** Messages on the host socket. Either side may call; every call gets exactly one result. */
export interface CallMessage {
  readonly type: "call";
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}

export interface CallError {
  readonly kind: string;
  readonly message: string;
  /** The extra data of a channel error (any codec value). */
  readonly details?: unknown;
}

export type ResultMessage =
  | { readonly type: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "result"; readonly id: number; readonly ok: false; readonly error: CallError };

export type WireMessage = CallMessage | ResultMessage;

const MAX_METHOD_LENGTH = 200;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Ids are whole, safe and not negative: only such an id may be echoed in an answer. */
export function isMessageId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isCallError(value: unknown): value is CallError {
  return isRecord(value) && typeof value.kind === "string" && typeof value.message === "string";
}

/**
 * The message in a parsed text, or null when it has no message's shape. Every message crosses
 * this check, so it is written out by hand: a schema library costs several times more per
 * message here. What each call's arguments must be is checked where the call is defined.
 */
export function readWireMessage(parsed: unknown): WireMessage | null {
  if (!isRecord(parsed) || !isMessageId(parsed.id)) return null;
  if (parsed.type === "call") {
    const { method, args } = parsed;
    if (typeof method !== "string" || method.length === 0 || method.length > MAX_METHOD_LENGTH) {
      return null;
    }
    if (!Array.isArray(args)) return null;
    return { type: "call", id: parsed.id, method, args };
  }
  if (parsed.type !== "result") return null;
  if (parsed.ok === true) {
    return Object.hasOwn(parsed, "value")
      ? { type: "result", id: parsed.id, ok: true, value: parsed.value }
      : null;
  }
  if (parsed.ok !== false || !isCallError(parsed.error)) return null;
  return { type: "result", id: parsed.id, ok: false, error: parsed.error };
}

const BYTES_KEY = "$bytes";
const BLOB_KEY = "$blob";
const TEXT_KEY = "$text";
/** Wraps a record that would read as one of the markers above, or as this wrapper itself. */
const RECORD_KEY = "$record";
const MARKER_KEYS: ReadonlySet<string> = new Set([BYTES_KEY, BLOB_KEY, TEXT_KEY, RECORD_KEY]);

/** The key of a record with exactly one own key that is a marker's, else undefined. */
function markerShaped(record: object): string | undefined {
  let only: string | undefined;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    if (only !== undefined) return undefined;
    only = key;
  }
  return only !== undefined && MARKER_KEYS.has(only) ? only : undefined;
}

/**
 * A text at least this long crosses a binary frame as its UTF-8 bytes: JSON would escape every
 * quote of it (a stored profile or a core configuration is full of them) and the other side
 * would unescape it again, on both main threads.
 */
export const TEXT_BLOB_MIN_CHARS = 32 * 1024;

type StringWithCheck = string & { isWellFormed?: () => boolean };
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether UTF-8 keeps the text: a lone surrogate would come back as U+FFFD, so it stays JSON. */
function sendsAsBytes(text: string): boolean {
  if (text.length < TEXT_BLOB_MIN_CHARS) return false;
  const check = (text as StringWithCheck).isWellFormed;
  return check ? check.call(text) : !LONE_SURROGATE.test(text);
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** True when JSON would write the value as it is: plain lists and records, no bytes (nor, given blobs, long texts). */
function isPlainJson(value: unknown, blobs: boolean): boolean {
  if (typeof value === "string") return !blobs || !sendsAsBytes(value);
  if (value === null || typeof value !== "object") return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlainJson(item, blobs)) return false;
    return true;
  }
  if (!isPlainRecord(value) || markerShaped(value) !== undefined) return false;
  for (const key in value) {
    if (Object.hasOwn(value, key) && !isPlainJson((value as Fields)[key], blobs)) return false;
  }
  return true;
}

function copyForWire(value: unknown, blobs: Uint8Array[] | undefined): unknown {
  if (value instanceof Uint8Array) {
    if (blobs) return { [BLOB_KEY]: blobs.push(value) - 1 };
    return { [BYTES_KEY]: base64.encode(value) };
  }
  if (blobs && typeof value === "string" && sendsAsBytes(value)) {
    return { [TEXT_KEY]: blobs.push(new TextEncoder().encode(value)) - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => copyForWire(item, blobs));
  if (value !== null && typeof value === "object") {
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    const fields = Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, copyForWire(item, blobs)]),
    );
    // Data that looks like a marker ({"$bytes": "…"} in a profile, say) must come back as data.
    return markerShaped(fields) === undefined ? fields : { [RECORD_KEY]: fields };
  }
  return value;
}

/**
 * JSON has no bytes: they travel as {"$bytes": base64}, or, given `blobs`, as {"$blob": index}
 * with the bytes appended to `blobs` for a binary frame; given `blobs`, a long text travels as
 * {"$text": index} with its UTF-8 bytes appended. Other objects travel as their own enumerable
 * fields; a record whose one key is a marker's travels as {"$record": record}. Plain data, by far
 * the most common value, goes as it is, uncopied.
 */
export function encodeWireValue(value: unknown, blobs?: Uint8Array[]): unknown {
  return isPlainJson(value, blobs !== undefined) ? value : copyForWire(value, blobs);
}

function onlyKey(record: Fields, only: string): boolean {
  for (const key in record) if (key !== only) return false;
  return true;
}

function blobAt(record: Fields, key: string, blobs: readonly Uint8Array[]): Uint8Array {
  const index = record[key];
  const blob = Number.isSafeInteger(index) ? blobs[index as number] : undefined;
  if (!blob) throw new Error("no such blob");
  return blob;
}

function bytesOf(record: Fields, blobs: readonly Uint8Array[] | undefined): Uint8Array | undefined {
  const text = record[BYTES_KEY];
  if (typeof text === "string" && onlyKey(record, BYTES_KEY)) return base64.decode(text);
  if (!blobs || !Object.hasOwn(record, BLOB_KEY) || !onlyKey(record, BLOB_KEY)) return undefined;
  return blobAt(record, BLOB_KEY, blobs);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of a {"$text": index} record of a binary frame; undefined for any other record. */
function textOf(record: Fields, blobs: readonly Uint8Array[] | undefined): string | undefined {
  if (!blobs || !Object.hasOwn(record, TEXT_KEY) || !onlyKey(record, TEXT_KEY)) return undefined;
  const blob = blobAt(record, TEXT_KEY, blobs);
  try {
    return strictUtf8.decode(blob);
  } catch {
    throw new Error("text blob is not UTF-8");
  }
}

/**
 * The value of a freshly parsed JSON text, with each {"$bytes": base64} (and, for a binary
 * frame, each {"$blob": index} of its `blobs`) turned into bytes and each {"$text": index} into
 * its text, and each {"$record": record} into that record, in place (the parsed value belongs to
 * nobody else). Bad base64, a missing blob or a
 * text blob that is not UTF-8 throws, as does a nesting deeper than the stack.
 */
export function decodeWireValue(value: unknown, blobs?: readonly Uint8Array[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === "object") value[i] = decodeWireValue(item, blobs);
    }
    return value;
  }
  const record = value as Fields;
  const wrapped = record[RECORD_KEY];
  if (isRecord(wrapped) && onlyKey(record, RECORD_KEY)) return decodeFields(wrapped, blobs);
  const bytes = bytesOf(record, blobs);
  if (bytes) return bytes;
  const text = textOf(record, blobs);
  if (text !== undefined) return text;
  return decodeFields(record, blobs);
}

/** The record with each of its values decoded, in place. */
function decodeFields(record: Fields, blobs: readonly Uint8Array[] | undefined): Fields {
  for (const key in record) {
    const item = record[key];
    if (item === null || typeof item !== "object") continue;
    const decoded = decodeWireValue(item, blobs);
    // Defined, not assigned: assigning to a key "__proto__" would set the prototype instead.
    if (decoded !== item) Object.defineProperty(record, key, { value: decoded });
  }
  return record;
}

/**
 * A message that carries bytes, as one binary frame: the length of the message's JSON text
 * (4 bytes, big-endian), that text in UTF-8 with each bytes value written {"$blob": index}, then
 * each blob as its length (4 bytes) and its bytes. The bytes cross as they are: no base64 on
 * either side, and no megabyte string for JSON to write or read.
 */
export function encodeBinaryFrame(
  text: string,
  blobs: readonly Uint8Array[],
): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(text);
  let length = 4 + head.length;
  for (const blob of blobs) length += 4 + blob.length;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, head.length);
  frame.set(head, 4);
  let at = 4 + head.length;
  for (const blob of blobs) {
    view.setUint32(at, blob.length);
    frame.set(blob, at + 4);
    at += 4 + blob.length;
  }
  return frame;
}

/** The JSON text and the blobs (views of the frame) of a binary frame; throws when it is cut. */
export function decodeBinaryFrame(frame: Uint8Array): { text: string; blobs: Uint8Array[] } {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.length < 4) throw new Error("binary frame without a head");
  const headLength = view.getUint32(0);
  if (4 + headLength > frame.length) throw new Error("binary frame head is cut");
  const text = new TextDecoder("utf-8", { fatal: true }).decode(frame.subarray(4, 4 + headLength));
  const blobs: Uint8Array[] = [];
  let at = 4 + headLength;
  while (at < frame.length) {
    if (at + 4 > frame.length) throw new Error("binary frame blob length is cut");
    const length = view.getUint32(at);
    if (at + 4 + length > frame.length) throw new Error("binary frame blob is cut");
    blobs.push(frame.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return { text, blobs };
}
