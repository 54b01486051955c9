import { jsonErrorSummary } from "../platform/json-error-summary";
import { FormatError } from "./errors";
import type { Enumeration } from "./record";

/**
 * Readers of decoded JSON fields, the one set every decoder uses. The rules:
 * - `readX(map, key, fallback)`: an absent key or a null value gives the fallback;
 * - `requireX(map, key)`: the key must be there with a value of the kind;
 * - `readInt` cuts a real number toward zero, `readWholeInt` refuses a fraction;
 * - a value of the wrong JSON kind is a `FormatError` naming the key (a `TypeError` too, so
 *   callers that catch that still do); an unknown enumeration name is a `RangeError`.
 */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A JSON object: not null, not a list. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object as it is; anything else reads as an empty map (for lenient readers). */
export function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(`${what} must be a JSON object`);
  return value;
}

/**
 * Decodes a text that must hold a JSON object. A text that is no JSON fails with a SyntaxError
 * that names the kind and position only: the parser's own message quotes the text.
 */
export function parseJsonMap(text: string, what: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${what} is not JSON: ${jsonErrorSummary(error)}`);
  }
  return asJsonMap(value, what);
}

function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

/** The failure of a field holding a value of the wrong JSON kind. */
export function wrongKind(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function text(value: unknown, key: string): string {
  if (typeof value !== "string") throw wrongKind(key, "a text", value);
  return value;
}

function bool(value: unknown, key: string): boolean {
  if (typeof value !== "boolean") throw wrongKind(key, "true or false", value);
  return value;
}

function wholeInt(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw wrongKind(key, "an integer", value);
  }
  return value;
}

/** An int field; a real number is cut toward zero. */
export function readInt(map: JsonMap, key: string, fallback: number): number;
export function readInt(map: JsonMap, key: string, fallback: undefined): number | undefined;
export function readInt(map: JsonMap, key: string, fallback: number | undefined) {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw wrongKind(key, "a number", value);
  }
  return Math.trunc(value);
}

/** An int field that must be whole; a fraction fails. */
export function readWholeInt(map: JsonMap, key: string, fallback: number): number;
export function readWholeInt(map: JsonMap, key: string, fallback: undefined): number | undefined;
export function readWholeInt(map: JsonMap, key: string, fallback: number | undefined) {
  const value = map[key];
  return absent(value) ? fallback : wholeInt(value, key);
}

export function requireWholeInt(map: JsonMap, key: string): number {
  return wholeInt(map[key], key);
}

/** A double field; JSON numbers of any kind are read as doubles. */
export function readDouble(map: JsonMap, key: string, fallback: number): number;
export function readDouble(map: JsonMap, key: string, fallback: null): number | null;
export function readDouble(map: JsonMap, key: string, fallback: number | null) {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== "number") throw wrongKind(key, "a number", value);
  return value;
}

export function readBool(map: JsonMap, key: string, fallback: boolean): boolean;
export function readBool(map: JsonMap, key: string, fallback: undefined): boolean | undefined;
export function readBool(map: JsonMap, key: string, fallback: boolean | undefined) {
  const value = map[key];
  return absent(value) ? fallback : bool(value, key);
}

export function requireBool(map: JsonMap, key: string): boolean {
  return bool(map[key], key);
}

export function readText(map: JsonMap, key: string, fallback: string): string;
export function readText<F extends null | undefined>(
  map: JsonMap,
  key: string,
  fallback: F,
): string | F;
export function readText(map: JsonMap, key: string, fallback: string | null | undefined) {
  const value = map[key];
  return absent(value) ? fallback : text(value, key);
}

export function requireText(map: JsonMap, key: string): string {
  return text(map[key], key);
}

/** A map field; its values are left as they are. */
export function readMap(map: JsonMap, key: string, fallback: JsonMap): JsonMap;
export function readMap(map: JsonMap, key: string, fallback: undefined): JsonMap | undefined;
export function readMap(map: JsonMap, key: string, fallback: JsonMap | undefined) {
  const value = map[key];
  if (absent(value)) return fallback;
  if (!isJsonMap(value)) throw wrongKind(key, "a map", value);
  return value;
}

/** A list of texts; every element must be a text. */
export function readTextList(map: JsonMap, key: string, fallback: readonly string[]): string[];
export function readTextList(map: JsonMap, key: string, fallback: undefined): string[] | undefined;
export function readTextList(map: JsonMap, key: string, fallback: readonly string[] | undefined) {
  const value = map[key];
  if (absent(value)) return fallback === undefined ? undefined : [...fallback];
  if (!Array.isArray(value)) throw wrongKind(key, "a list", value);
  return value.map((element, i) => text(element, `${key}[${i}]`));
}

/** A list whose every element must be a map; absent, it is empty. */
export function readMapList(map: JsonMap, key: string): Record<string, unknown>[] {
  const value = map[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw wrongKind(key, "a list", value);
  return value.map((element, i) => ({ ...asJsonMap(element, `"${key}[${i}]"`) }));
}

/** A map of text to text; every value must be a text. */
export function readTextMap(
  map: JsonMap,
  key: string,
  fallback: Readonly<Record<string, string>>,
): Record<string, string>;
export function readTextMap(
  map: JsonMap,
  key: string,
  fallback: undefined,
): Record<string, string> | undefined;
export function readTextMap(
  map: JsonMap,
  key: string,
  fallback: Readonly<Record<string, string>> | undefined,
) {
  const value = map[key];
  if (absent(value)) return fallback === undefined ? undefined : { ...fallback };
  if (!isJsonMap(value)) throw wrongKind(key, "a map", value);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) out[k] = text(v, `${key}.${k}`);
  return out;
}

/** The failure of an enumeration read: the text read and the texts the enumeration takes. */
export function unsupportedValue<V extends string>(
  enumeration: Enumeration<V>,
  raw: unknown,
): RangeError {
  const supported = enumeration.values.map((v) => String(enumeration.toWire(v))).join(", ");
  return new RangeError(`\`${String(raw)}\` is not one of the supported values: ${supported}`);
}

/**
 * An enumeration field read by its wire name. An unknown name fails with `unsupportedValue`
 * unless `unknown` says to take the default.
 */
export function readEnum<V extends string>(
  map: JsonMap,
  key: string,
  enumeration: Enumeration<V>,
  fallback: V,
  unknown: "fail" | "default" = "fail",
): V {
  const value = map[key];
  if (absent(value)) return fallback;
  const read = enumeration.fromWire(value);
  if (read !== undefined) return read;
  if (unknown === "default") return fallback;
  throw unsupportedValue(enumeration, value);
}
