import { parseDocument, YAMLError } from "yaml";

/** Bounds of one profile parse; a profile past any of them is refused, never half-read. */
export interface ProfileParseLimits {
  /** Characters of the profile text. */
  readonly maxInputChars: number;
  /** Nesting of lists and maps, in the text and in the value it reads as. */
  readonly maxDepth: number;
  /** Characters of the value once aliases are expanded (about its JSON size). */
  readonly maxExpandedChars: number;
  /** Milliseconds the whole parse may take. */
  readonly deadlineMs: number;
  /** Heap of the worker that parses, where the platform can bound it. */
  readonly maxHeapMb: number;
}

export const DEFAULT_PROFILE_PARSE_LIMITS: ProfileParseLimits = Object.freeze({
  maxInputChars: 16 * 1024 * 1024,
  maxDepth: 128,
  maxExpandedChars: 12 * 1024 * 1024,
  deadlineMs: 20_000,
  maxHeapMb: 512,
});

/** Which bound a refused profile went past. */
export type ProfileParseBound =
  | "input size"
  | "nesting depth"
  | "expanded size"
  | "circular alias"
  | "deadline"
  | "worker memory";

/**
 * What a parse gives. A YAML error carries only its kind and position: the parser's own message
 * quotes the source lines around the fault, and a profile holds node passwords.
 */
export type ProfileParseOutcome =
  | { readonly kind: "map"; readonly value: Record<string, unknown> }
  | { readonly kind: "empty" }
  | { readonly kind: "notMap" }
  | {
      readonly kind: "yamlError";
      readonly code: string;
      readonly line: number;
      readonly column: number;
    }
  | { readonly kind: "overLimit"; readonly bound: ProfileParseBound };

/** Parses profile texts away from the caller's thread, within the given bounds. */
export interface ProfileParser {
  parse(text: string, limits?: ProfileParseLimits): Promise<ProfileParseOutcome>;
  /** Ends the worker; a later parse starts a new one. */
  dispose(): void;
}

/** The message one parse request carries to a worker, and the answer it gets. */
export interface ProfileParseRequest {
  readonly id: number;
  readonly text: string;
  readonly limits: ProfileParseLimits;
}

export interface ProfileParseAnswer {
  readonly id: number;
  readonly outcome: ProfileParseOutcome;
}

class OverLimit extends Error {
  constructor(readonly bound: ProfileParseBound) {
    super(bound);
  }
}

/**
 * The deepest nesting of flow collections ("[", "{") in the text. A bracket counts only where a
 * flow collection can start (after indentation, "- ", ": ", ",", or another bracket), so the
 * brackets of a plain scalar such as a regular expression do not; quoted texts and comments
 * are skipped. The parser itself recurses on flow nesting, so this runs before it.
 */
export function flowNestingDepth(text: string, stopAbove: number): number {
  let depth = 0;
  let deepest = 0;
  let canOpen = true;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x5b: // [
      case 0x7b: // {
        if (canOpen) {
          depth++;
          if (depth > deepest) {
            deepest = depth;
            if (deepest > stopAbove) return deepest;
          }
        }
        break;
      case 0x5d: // ]
      case 0x7d: // }
        if (depth > 0) depth--;
        canOpen = false;
        break;
      case 0x2c: // ,
        canOpen = depth > 0;
        break;
      case 0x0a: // line feed
        canOpen = true;
        break;
      case 0x20:
      case 0x09:
        break;
      case 0x3a: // ":" followed by a blank
      case 0x2d: {
        // "-" followed by a blank
        const next = text.charCodeAt(i + 1);
        canOpen = next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d;
        break;
      }
      case 0x22: // "
      case 0x27: {
        // '
        if (!canOpen) break;
        let j = i + 1;
        while (j < length) {
          const d = text.charCodeAt(j);
          if (c === 0x22 && d === 0x5c) j += 2;
          else if (d === c) break;
          else j++;
        }
        i = j;
        canOpen = false;
        break;
      }
      case 0x23: // "#" starts a comment where a blank or a line start is before it
        if (i === 0 || text.charCodeAt(i - 1) <= 0x20) {
          while (i < length && text.charCodeAt(i) !== 0x0a) i++;
          canOpen = true;
        } else canOpen = false;
        break;
      default:
        canOpen = false;
    }
  }
  return deepest;
}

interface Budget {
  chars: number;
  readonly max: number;
  readonly maxDepth: number;
  readonly deadline: number;
  steps: number;
}

function spend(budget: Budget, chars: number): void {
  budget.chars += chars;
  if (budget.chars > budget.max) throw new OverLimit("expanded size");
  if (++budget.steps % 4096 === 0 && Date.now() > budget.deadline) throw new OverLimit("deadline");
}

/**
 * The plain copy of a parsed value: maps with text keys, lists, texts, numbers, truth values and
 * null. Integers beyond 2^53 stay big integers so that they are written back exactly. Shared
 * (aliased) parts are copied each time, and every copy counts against the expanded size.
 */
function plainCopy(value: unknown, budget: Budget, depth: number, path: Set<unknown>): unknown {
  if (value === null || value === undefined) {
    spend(budget, 4);
    return null;
  }
  switch (typeof value) {
    case "string":
      spend(budget, value.length + 2);
      return value;
    case "bigint":
      spend(budget, 20);
      return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(value)
        : value;
    case "number":
    case "boolean":
      spend(budget, 8);
      return value;
    case "object":
      break;
    default:
      spend(budget, 8);
      return String(value);
  }
  if (depth >= budget.maxDepth) throw new OverLimit("nesting depth");
  if (path.has(value)) throw new OverLimit("circular alias");
  if (value instanceof Date) {
    spend(budget, 26);
    return value.toISOString();
  }
  path.add(value);
  try {
    if (Array.isArray(value)) {
      spend(budget, 2);
      const list: unknown[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) {
        list[i] = plainCopy(value[i], budget, depth + 1, path);
      }
      return list;
    }
    spend(budget, 2);
    const map: Record<string, unknown> = {};
    const entries: Iterable<[unknown, unknown]> =
      value instanceof Map ? value.entries() : Object.entries(value as object);
    for (const [key, item] of entries) {
      const name = typeof key === "string" ? key : keyText(key);
      spend(budget, name.length + 4);
      defineEntry(map, name, plainCopy(item, budget, depth + 1, path));
    }
    return map;
  } finally {
    path.delete(value);
  }
}

/** A key such as "__proto__" stays an own entry instead of changing the map's prototype. */
function defineEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function keyText(key: unknown): string {
  if (key === null || key === undefined) return "";
  if (typeof key === "object") return JSON.stringify(key) ?? "";
  return String(key);
}

/**
 * Reads a profile text as YAML within the bounds: merge keys on, duplicate keys an error, the
 * parser's alias limit kept, big integers exact. Runs inside the parse worker; callable anywhere.
 */
export function parseProfileBounded(
  text: string,
  limits: ProfileParseLimits = DEFAULT_PROFILE_PARSE_LIMITS,
): ProfileParseOutcome {
  if (text.length > limits.maxInputChars) return { kind: "overLimit", bound: "input size" };
  if (text.trim() === "") return { kind: "empty" };
  if (flowNestingDepth(text, limits.maxDepth) > limits.maxDepth) {
    return { kind: "overLimit", bound: "nesting depth" };
  }
  const started = Date.now();
  try {
    const document = parseDocument(text, {
      merge: true,
      uniqueKeys: true,
      intAsBigInt: true,
      prettyErrors: false,
    });
    const error = document.errors[0];
    if (error) return yamlError(error, text);
    if (Date.now() - started > limits.deadlineMs) return { kind: "overLimit", bound: "deadline" };
    const value: unknown = document.toJS({ maxAliasCount: 100 });
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      return { kind: "notMap" };
    }
    const budget: Budget = {
      chars: 0,
      max: limits.maxExpandedChars,
      maxDepth: limits.maxDepth,
      deadline: started + limits.deadlineMs,
      steps: 0,
    };
    const copy = plainCopy(value, budget, 0, new Set()) as Record<string, unknown>;
    return { kind: "map", value: copy };
  } catch (error) {
    if (error instanceof OverLimit) return { kind: "overLimit", bound: error.bound };
    if (error instanceof YAMLError) return yamlError(error, text);
    // The library's alias limit ("Excessive alias count") and a blown stack.
    if (error instanceof ReferenceError) return { kind: "overLimit", bound: "expanded size" };
    if (error instanceof RangeError) return { kind: "overLimit", bound: "nesting depth" };
    return { kind: "yamlError", code: "UNKNOWN", line: 0, column: 0 };
  }
}

function yamlError(error: YAMLError, text: string): ProfileParseOutcome {
  const at = error.linePos?.[0];
  if (at) return { kind: "yamlError", code: error.code, line: at.line, column: at.col };
  const offset = Math.max(0, Math.min(error.pos?.[0] ?? 0, text.length));
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset; i++) {
    if (text.charCodeAt(i) === 0x0a) {
      line++;
      lineStart = i + 1;
    }
  }
  return { kind: "yamlError", code: error.code, line, column: offset - lineStart + 1 };
}

/** The text a log line or a message carries for an outcome that is no map. */
export function describeParseFailure(outcome: ProfileParseOutcome): string {
  switch (outcome.kind) {
    case "yamlError":
      return `${outcome.code} at line ${outcome.line}, column ${outcome.column}`;
    case "overLimit":
      return `the profile exceeds the ${outcome.bound} limit`;
    default:
      return outcome.kind;
  }
}
