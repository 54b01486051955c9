import { parseDocument, YAMLError } from "yaml";
import { parseHeapMb, scanProfileText } from "./profile-text-scan";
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
  /**
   * Heap of the worker that parses: the parse is refused when the text's estimate needs more,
   * and a worker thread is started with this bound.
   */
  readonly maxHeapMb: number;
}

const MAX_INPUT_CHARS = 16 * 1024 * 1024;

/**
 * The bounds agree: a profile at the input bound, written as providers write them, is read
 * within the others. A 16 MiB profile of flow-style proxy entries (the densest of them) holds
 * about 1.1 GiB at the parser's peak and its estimate counts about 1.6 GiB; it expands to a
 * little more than its own length.
 */
export const DEFAULT_PROFILE_PARSE_LIMITS: ProfileParseLimits = Object.freeze({
  maxInputChars: MAX_INPUT_CHARS,
  maxDepth: 128,
  maxExpandedChars: 2 * MAX_INPUT_CHARS,
  deadlineMs: 20_000,
  maxHeapMb: 2048,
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
  const scan = scanProfileText(text, limits.maxDepth);
  if (scan.depth > limits.maxDepth) return { kind: "overLimit", bound: "nesting depth" };
  // Refused before the parser runs: a Web Worker has no heap bound of its own, and a worker
  // thread that reaches its bound can take the process down with it.
  if (parseHeapMb(scan, text.length) > limits.maxHeapMb) {
    return { kind: "overLimit", bound: "worker memory" };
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
