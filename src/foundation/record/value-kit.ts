import { createCustomEqual } from "fast-equals";

/** Something that compares, hashes and prints as a value (every record). */
export interface ValueLike {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

export function isValueLike(value: unknown): value is ValueLike {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ValueLike).equals === "function" &&
    typeof (value as ValueLike).hashCode === "function"
  );
}

const structuralEquals: (a: unknown, b: unknown) => boolean = createCustomEqual({
  createCustomConfig: (defaults) => ({
    areObjectsEqual: (a, b, state) =>
      isValueLike(a) ? a.equals(b) : defaults.areObjectsEqual(a, b, state),
  }),
});

/**
 * Deep equality of field values: lists in order, maps and sets without regard to order, records
 * by their own equality, numbers equal when they compare equal or are both NaN. Lists of records
 * (the large values: groups, proxies, connections) are walked here directly.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) {
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  if (isValueLike(a)) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(a);
  if ((prototype === Object.prototype || prototype === null) && !Array.isArray(b)) {
    const otherPrototype = Object.getPrototypeOf(b);
    if (otherPrototype !== Object.prototype && otherPrototype !== null) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(b, key)) return false;
      if (!deepEquals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) {
        return false;
      }
    }
    return true;
  }
  return structuralEquals(a, b);
}

const HASH_SEED = 0x2f3a5c7;

/** Combines hashes in order (lists, fields). */
export function combineHashes(hashes: Iterable<number>, seed = HASH_SEED): number {
  let hash = seed | 0;
  for (const h of hashes) hash = (Math.imul(hash, 31) + (h | 0)) | 0;
  return hash;
}

/** Combines hashes without order (maps, sets). */
function unorderedHashes(hashes: Iterable<number>): number {
  let sum = 0;
  let xor = 0;
  let count = 0;
  for (const h of hashes) {
    sum = (sum + h) | 0;
    xor ^= h;
    count++;
  }
  return combineHashes([sum, xor, count]);
}

export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

const float = new Float64Array(1);
const floatWords = new Int32Array(float.buffer);

function hashNumber(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  // -0 and 0 compare equal, so they hash equal.
  float[0] = value === 0 ? 0 : value;
  return combineHashes([floatWords[0]!, floatWords[1]!]);
}

/** A hash consistent with {@link deepEquals}. */
export function deepHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case "number":
      return hashNumber(value);
    case "string":
      return hashText(value);
    case "boolean":
      return value ? 1231 : 1237;
    case "bigint":
      return hashText(value.toString());
    case "object":
      break;
    default:
      return hashText(String(value));
  }
  if (isValueLike(value)) return value.hashCode();
  if (Array.isArray(value)) return combineHashes(value.map(deepHash));
  if (value instanceof Map) {
    return unorderedHashes([...value].map(([k, v]) => combineHashes([deepHash(k), deepHash(v)])));
  }
  if (value instanceof Set) return unorderedHashes([...value].map(deepHash));
  if (value instanceof Date) return hashNumber(value.getTime());
  return unorderedHashes(
    Object.entries(value).map(([k, v]) => combineHashes([hashText(k), deepHash(v)])),
  );
}

/** Prints an integral double with ".0", as every double field of a record prints. */
export function printDouble(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The printed form of a field value of no declared kind. */
export function printValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value !== "object") return String(value);
  if (isValueLike(value)) return value.toString();
  if (Array.isArray(value)) return `[${value.map(printValue).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${printValue(k)}: ${printValue(v)}`).join(", ")}}`;
  }
  if (value instanceof Set) return `{${[...value].map(printValue).join(", ")}}`;
  if (value instanceof Date) return value.toISOString();
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${printValue(v)}`)
    .join(", ")}}`;
}
