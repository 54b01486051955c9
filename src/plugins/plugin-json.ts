import { FormatError } from "../foundation/errors";
import type { JsonMap } from "../foundation/json-fields";

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An optional ISO-8601 date-time; a malformed text is a format error. */
export function readDateTime(map: JsonMap, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a date-time text`);
  const ms = ISO_DATE_TIME.test(value) ? Date.parse(value.replace(",", ".")) : Number.NaN;
  if (Number.isNaN(ms)) throw new FormatError(`Invalid date format: ${value}`);
  return new Date(ms);
}

export function dateTimeJson(value: Date | null): string | null {
  return value ? value.toISOString() : null;
}

/** An optional number kept as it is (integer or floating point). */
export function readNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}" must be a number`);
  }
  return value;
}

/** A required number cut toward zero. */
export function requireTruncatedInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}" must be a number`);
  }
  return Math.trunc(value);
}

/** A JSON value deep-copied into plain objects and lists. */
export function copyJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJsonValue);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = copyJsonValue(v);
    return out;
  }
  if (typeof value === "object" && value !== null && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyJsonValue(v);
    return out;
  }
  return value;
}

/** A map deep-copied: nested maps become text-keyed maps, lists are copied, the rest stays. */
export function deepCopyJsonMap(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return copyJsonValue(map) as Record<string, unknown>;
}
