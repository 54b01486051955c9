import type { Enumeration } from "./record";

/**
 * Readers of decoded JSON fields. An absent key or a null value gives the default; a value of
 * the wrong JSON kind is a `TypeError` naming the key, so the caller can fall back as it must.
 */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** An int field; a real number is cut toward zero. */
export function readInt(map: JsonMap, key: string, fallback: number): number;
export function readInt(map: JsonMap, key: string, fallback: undefined): number | undefined;
export function readInt(map: JsonMap, key: string, fallback: number | undefined) {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw wrongKind(key, "a number", value);
  }
  return Math.trunc(value);
}

/** A double field; JSON numbers of any kind are read as doubles. */
export function readDouble(map: JsonMap, key: string, fallback: number): number;
export function readDouble(map: JsonMap, key: string, fallback: null): number | null;
export function readDouble(map: JsonMap, key: string, fallback: number | null) {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw wrongKind(key, "a number", value);
  return value;
}

export function readBool(map: JsonMap, key: string, fallback: boolean): boolean;
export function readBool(map: JsonMap, key: string, fallback: undefined): boolean | undefined;
export function readBool(map: JsonMap, key: string, fallback: boolean | undefined) {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw wrongKind(key, "true or false", value);
  return value;
}

export function readText(map: JsonMap, key: string, fallback: string): string;
export function readText<F extends null | undefined>(
  map: JsonMap,
  key: string,
  fallback: F,
): string | F;
export function readText(map: JsonMap, key: string, fallback: string | null | undefined) {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw wrongKind(key, "a text", value);
  return value;
}

/** A list of texts; every element must be a text. */
export function readTextList(map: JsonMap, key: string, fallback: readonly string[]): string[];
export function readTextList(map: JsonMap, key: string, fallback: undefined): string[] | undefined;
export function readTextList(map: JsonMap, key: string, fallback: readonly string[] | undefined) {
  const value = map[key];
  if (value === undefined || value === null)
    return fallback === undefined ? undefined : [...fallback];
  if (!Array.isArray(value)) throw wrongKind(key, "a list", value);
  return value.map((element, i) => {
    if (typeof element !== "string") throw wrongKind(`${key}[${i}]`, "a text", element);
    return element;
  });
}

/** A list whose every element must be a map. */
export function readMapList(map: JsonMap, key: string): Record<string, unknown>[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongKind(key, "a list", value);
  return value.map((element, i) => ({ ...asJsonMap(element, `"${key}[${i}]"`) }));
}

/** A map of text to text; every value must be a text. */
export function readTextMap(map: JsonMap, key: string): Record<string, string> {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw wrongKind(key, "a map", value);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") throw wrongKind(`${key}.${k}`, "a text", v);
    out[k] = v;
  }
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
  if (value === undefined || value === null) return fallback;
  const read = enumeration.fromWire(value);
  if (read !== undefined) return read;
  if (unknown === "default") return fallback;
  throw unsupportedValue(enumeration, value);
}
