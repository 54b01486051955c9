import { parseDocument, YAMLError } from "yaml";
import { Expansion, OverLimit, ShapeError } from "./profile-value";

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

/**
 * Reads a profile text as YAML within the bounds: merge keys on, duplicate keys an error, big
 * integers exact, aliases bounded by the size they expand to. Runs inside the parse worker;
 * callable anywhere.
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
    const value = new Expansion(document, {
      maxExpandedChars: limits.maxExpandedChars,
      maxDepth: limits.maxDepth,
      deadline: started + limits.deadlineMs,
    }).root();
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      return { kind: "notMap" };
    }
    return { kind: "map", value: value as Record<string, unknown> };
  } catch (error) {
    if (error instanceof OverLimit) return { kind: "overLimit", bound: error.bound };
    if (error instanceof ShapeError) return errorAt(error.code, error.offset, text);
    if (error instanceof YAMLError) return yamlError(error, text);
    // The parser recurses on nesting the text check does not see.
    if (error instanceof RangeError) return { kind: "overLimit", bound: "nesting depth" };
    return { kind: "yamlError", code: "UNKNOWN", line: 0, column: 0 };
  }
}

function yamlError(error: YAMLError, text: string): ProfileParseOutcome {
  const at = error.linePos?.[0];
  if (at) return { kind: "yamlError", code: error.code, line: at.line, column: at.col };
  return errorAt(error.code, error.pos?.[0] ?? 0, text);
}

function errorAt(code: string, at: number, text: string): ProfileParseOutcome {
  const offset = Math.max(0, Math.min(at, text.length));
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset; i++) {
    if (text.charCodeAt(i) === 0x0a) {
      line++;
      lineStart = i + 1;
    }
  }
  return { kind: "yamlError", code, line, column: offset - lineStart + 1 };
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
