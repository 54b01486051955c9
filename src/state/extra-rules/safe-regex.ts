/**
 * Whether a user's regular expression may be kept. It must compile with the default flags, stay
 * within a length bound, and hold no quantified group that itself holds a quantifier (the nested
 * repetition behind catastrophic backtracking, as in "(a+)+$"). The check reads the pattern once
 * and never runs it, so no pattern can stall the page.
 */

/** Longer patterns are refused before anything else looks at them. */
export const maxRegexLength = 512;

interface GroupFrame {
  /** A repeating quantifier somewhere inside the group. */
  repeats: boolean;
}

type Atom = { readonly group: boolean; readonly repeatsInside: boolean } | null;

/** The end (exclusive) of the quantifier at `at`, and whether it can repeat more than once. */
function quantifierAt(pattern: string, at: number): { end: number; repeats: boolean } | null {
  const c = pattern[at];
  if (c === "*" || c === "+") return { end: lazyEnd(pattern, at + 1), repeats: true };
  if (c === "?") return { end: lazyEnd(pattern, at + 1), repeats: false };
  if (c !== "{") return null;
  const match = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(at, at + 24));
  if (!match) return null;
  const min = Number(match[1]);
  const max =
    match[2] === undefined ? min : match[3] === "" ? Number.POSITIVE_INFINITY : Number(match[3]);
  return { end: lazyEnd(pattern, at + match[0].length), repeats: max > 1 };
}

const lazyEnd = (pattern: string, at: number) => (pattern[at] === "?" ? at + 1 : at);

/** The index after the character class that opens at `at`. */
function classEnd(pattern: string, at: number): number {
  let i = at + 1;
  if (pattern[i] === "^") i++;
  if (pattern[i] === "]") i++;
  while (i < pattern.length && pattern[i] !== "]") i += pattern[i] === "\\" ? 2 : 1;
  return i + 1;
}

/** The index after the group opening "(" at `at`, past "?:", "?=", "?<name>" and the like. */
function groupBodyStart(pattern: string, at: number): number {
  if (pattern[at + 1] !== "?") return at + 1;
  const next = pattern[at + 2];
  if (next === ":" || next === "=" || next === "!") return at + 3;
  if (next === "<") {
    if (pattern[at + 3] === "=" || pattern[at + 3] === "!") return at + 4;
    const close = pattern.indexOf(">", at + 3);
    return close < 0 ? at + 1 : close + 1;
  }
  return at + 1;
}

/** Whether a repeated group holds a repeating quantifier (star height above one). */
export function hasNestedRepetition(pattern: string): boolean {
  const frames: GroupFrame[] = [{ repeats: false }];
  let last: Atom = null;
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    const quantifier = quantifierAt(pattern, i);
    if (quantifier && last !== null) {
      if (quantifier.repeats) {
        if (last.group && last.repeatsInside) return true;
        const top = frames[frames.length - 1];
        if (top) top.repeats = true;
      }
      last = null;
      i = quantifier.end;
      continue;
    }
    if (c === "\\") {
      last = { group: false, repeatsInside: false };
      i += 2;
    } else if (c === "[") {
      last = { group: false, repeatsInside: false };
      i = classEnd(pattern, i);
    } else if (c === "(") {
      frames.push({ repeats: false });
      last = null;
      i = groupBodyStart(pattern, i);
    } else if (c === ")") {
      const frame = frames.length > 1 ? frames.pop() : undefined;
      const inside = frame?.repeats ?? false;
      const parent = frames[frames.length - 1];
      if (parent && inside) parent.repeats = true;
      last = { group: true, repeatsInside: inside };
      i++;
    } else if (c === "|" || c === "^" || c === "$") {
      last = null;
      i++;
    } else {
      last = { group: false, repeatsInside: false };
      i++;
    }
  }
  return false;
}

/** True when the text compiles with the default flags and passes the bounds above. */
export function isValidRegex(text: string): boolean {
  if (text.length === 0 || text.length > maxRegexLength) return false;
  try {
    new RegExp(text);
  } catch {
    return false;
  }
  return !hasNestedRepetition(text);
}
