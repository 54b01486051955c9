import { parseEvents, YAMLException } from "js-yaml";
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
 * about 270 MiB at the reader's peak and its estimate counts about 1.3 GiB; it expands to a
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
    // The reader's own bound on nesting is a guard for its recursion; the value's nesting is
    // bounded exactly as it is built.
    const events = parseEvents(text, { maxDepth: limits.maxDepth + 1 });
    if (Date.now() - started > limits.deadlineMs) return { kind: "overLimit", bound: "deadline" };
    const value = new Expansion(text, events, {
      maxExpandedChars: limits.maxExpandedChars,
      maxDepth: limits.maxDepth,
      deadline: started + limits.deadlineMs,
    }).build();
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      return { kind: "notMap" };
    }
    return { kind: "map", value: value as Record<string, unknown> };
  } catch (error) {
    if (error instanceof OverLimit) return { kind: "overLimit", bound: error.bound };
    if (error instanceof ShapeError) return errorAt(error.code, error.offset, text);
    if (error instanceof YAMLException) return syntaxError(error, text);
    // The reader recurses on nesting the text check does not see.
    if (error instanceof RangeError) return { kind: "overLimit", bound: "nesting depth" };
    return { kind: "yamlError", code: "UNKNOWN", line: 0, column: 0 };
  }
}

/**
 * The kinds of syntax error, by the reader's own reason: the names a profile's fault has been
 * given in logs and messages. A reason not listed is an unexpected token.
 */
const SYNTAX_CODES: readonly (readonly [RegExp, string])[] = [
  [/^tab characters/, "TAB_AS_INDENT"],
  [/^unknown escape|^expected hexadecimal|^expected a valid Unicode/, "BAD_DQ_ESCAPE"],
  [/^unexpected end of the (?:stream|document) within a (?:single|double) quoted/, "MISSING_CHAR"],
  [/^unexpected end of the stream within a flow collection|^missed comma/, "MISSING_CHAR"],
  [/^name of an (?:alias|anchor) node/, "BAD_ALIAS"],
  [/^duplication of an? (?:tag|anchor)/, "MULTIPLE_TAGS"],
  [/directive|^directives end mark|^unacceptable YAML version/, "BAD_DIRECTIVE"],
  [/^the stream contains non-printable|^null byte/, "BAD_SCALAR_START"],
  [/^bad indentation|^deficient indentation|^bad explicit indentation/, "BAD_INDENT"],
];

function syntaxError(error: YAMLException, text: string): ProfileParseOutcome {
  const reason = error.reason ?? "";
  if (reason.startsWith("nesting exceeded")) return { kind: "overLimit", bound: "nesting depth" };
  let at = error.mark?.position ?? 0;
  let code = SYNTAX_CODES.find(([pattern]) => pattern.test(reason))?.[1] ?? "UNEXPECTED_TOKEN";
  switch (code) {
    case "BAD_INDENT":
      code = indentCode(reason, text, at);
      // An implicit key in a value: its place is where that key starts.
      if (code === "BLOCK_AS_IMPLICIT_KEY") at = lineTokenStart(text, at);
      break;
    case "BAD_DQ_ESCAPE":
    case "BAD_ALIAS":
      // Placed at the backslash or the indicator rather than after it.
      if (at > 0) at--;
      break;
  }
  return errorAt(code, at, text);
}

/** The kind a fault of indentation is, by what stands where the reader stopped. */
function indentCode(reason: string, text: string, at: number): string {
  const c = text.charAt(at);
  if (reason.startsWith("deficient"))
    return quoteOpenBefore(text, at) ? "MISSING_CHAR" : "BAD_INDENT";
  if (!reason.startsWith("bad indentation of a mapping")) return "BAD_INDENT";
  if (c === "@" || c === "`") return "BAD_SCALAR_START";
  if (c === "]" || c === "}" || c === ",") return "UNEXPECTED_TOKEN";
  if (c === ":") return "BLOCK_AS_IMPLICIT_KEY";
  return "BAD_INDENT";
}

/** Whether a quoted text opened on an earlier line of the text is still open at `at`. */
function quoteOpenBefore(text: string, at: number): boolean {
  let quote = "";
  for (let i = 0; i < at; i++) {
    const c = text.charAt(i);
    if (quote) {
      if (c === "\\" && quote === '"') i++;
      else if (c === quote) quote = "";
    } else if ((c === '"' || c === "'") && (i === 0 || /[\s:,[{-]/.test(text.charAt(i - 1)))) {
      quote = c;
    } else if (c === "#" && (i === 0 || /\s/.test(text.charAt(i - 1)))) {
      while (i < at && text.charAt(i) !== "\n") i++;
    }
  }
  return quote !== "";
}

/** The start of the plain token that ends right before `at`, on its line. */
function lineTokenStart(text: string, at: number): number {
  let i = at;
  while (i > 0 && !/[\s]/.test(text.charAt(i - 1))) i--;
  return i;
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
