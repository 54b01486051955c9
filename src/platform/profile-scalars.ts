import { NOT_RESOLVED, timestampTag } from "js-yaml";

/**
 * The type a scalar read as, for telling keys apart: two keys are the same only when their text
 * and their type are. One bit each, so that a map can hold the types a key text was seen with.
 */
export const KEY_TEXT = 1;
export const KEY_INT = 2;
export const KEY_FLOAT = 4;
export const KEY_BOOL = 8;
export const KEY_NULL = 16;
/** A key equal to no other: a not-a-number, an alias, a collection. */
export const KEY_UNIQUE = 0;

/** A scalar as read: its value and the type its key would have. */
export interface ReadScalar {
  value: unknown;
  type: number;
}

const YAML_TAG = "tag:yaml.org,2002:";
const NULL = /^(?:~|[Nn]ull|NULL)?$/;
const BOOL = /^(?:[Tt]rue|TRUE|[Ff]alse|FALSE)$/;
const INT = /^[-+]?[0-9]+$/;
const INT_OCT = /^0o[0-7]+$/;
const INT_HEX = /^0x[0-9a-fA-F]+$/;
const FLOAT = /^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/;
const FLOAT_EXP = /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/;
const INF = /^[-+]?\.(?:inf|Inf|INF)$/;
const NAN = /^\.(?:nan|NaN|NAN)$/;

// Whole numbers of up to 15 digits are exact as numbers; longer ones go through a big integer.
const SHORT_INT = /^[-+]?[0-9]{1,15}$/;
const MIN = BigInt(Number.MIN_SAFE_INTEGER);
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

function int(text: string): number | bigint {
  if (SHORT_INT.test(text)) {
    const n = Number(text);
    return n === 0 ? 0 : n;
  }
  const big = BigInt(text);
  return big >= MIN && big <= MAX ? Number(big) : big;
}

function float(text: string): number {
  if (NAN.test(text)) return Number.NaN;
  if (INF.test(text)) return text.charCodeAt(0) === 0x2d ? -Infinity : Infinity;
  return Number.parseFloat(text);
}

const isInt = (text: string) => INT.test(text) || INT_OCT.test(text) || INT_HEX.test(text);
const isFloat = (text: string) =>
  FLOAT.test(text) || FLOAT_EXP.test(text) || INF.test(text) || NAN.test(text);

/** Sets `out` to a plain scalar read by the YAML 1.2 core schema: integers beyond 2^53 stay big. */
export function readPlain(text: string, out: ReadScalar): void {
  const c = text.charCodeAt(0);
  // Only these first characters can start a null, a truth value or a number.
  if (
    !(
      Number.isNaN(c) ||
      (c >= 0x30 && c <= 0x39) ||
      c === 0x2b ||
      c === 0x2d ||
      c === 0x2e ||
      c === 0x7e ||
      c === 0x4e ||
      c === 0x6e ||
      c === 0x54 ||
      c === 0x74 ||
      c === 0x46 ||
      c === 0x66
    )
  ) {
    out.value = text;
    out.type = KEY_TEXT;
    return;
  }
  if (NULL.test(text)) {
    out.value = null;
    out.type = KEY_NULL;
  } else if (BOOL.test(text)) {
    out.value = c === 0x74 || c === 0x54;
    out.type = KEY_BOOL;
  } else if (isInt(text)) {
    out.value = int(text);
    out.type = KEY_INT;
  } else if (isFloat(text)) {
    out.value = float(text);
    out.type = Number.isNaN(out.value) ? KEY_UNIQUE : KEY_FLOAT;
  } else {
    out.value = text;
    out.type = KEY_TEXT;
  }
}

/**
 * Sets `out` to a scalar with an explicit tag. A core tag applies only where the text reads as
 * its type (else the text stays as written); a timestamp becomes its ISO text; any other tag,
 * binary included, keeps the text.
 */
export function readTagged(tag: string, text: string, out: ReadScalar): void {
  out.value = text;
  out.type = KEY_TEXT;
  if (!tag.startsWith(YAML_TAG)) return;
  switch (tag.slice(YAML_TAG.length)) {
    case "int":
      if (isInt(text)) {
        out.value = int(text);
        out.type = KEY_INT;
      }
      return;
    case "float":
      if (isFloat(text)) {
        out.value = float(text);
        out.type = Number.isNaN(out.value) ? KEY_UNIQUE : KEY_FLOAT;
      }
      return;
    case "bool":
      if (BOOL.test(text)) {
        out.value = text.charCodeAt(0) === 0x74 || text.charCodeAt(0) === 0x54;
        out.type = KEY_BOOL;
      }
      return;
    case "null":
      if (NULL.test(text)) {
        out.value = null;
        out.type = KEY_NULL;
      }
      return;
    case "timestamp": {
      const date = timestampTag.resolve(text, true, tag);
      if (date !== NOT_RESOLVED) out.value = date.toISOString();
      return;
    }
  }
}

/** The text a key reads as: a null key is the empty text. */
export function keyText(value: unknown): string {
  return value === null ? "" : String(value);
}
