import { oneTextRedactor } from "./sensitive-text";

/** Finds markers already written; what lies inside them is never sealed again. */
const MARKER_PATTERN = /<<SENSITIVE:([^>\r\n]+)>>/g;

const URL_PATTERN = /\b(?:https?|wss?):\/\/[^\s>")\]]+/gi;
const DOMAIN_PATTERN =
  /(?<![@A-Za-z0-9_-])(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}(?::\d{1,5})?(?![A-Za-z0-9_-])/gi;
const IPV4_PATTERN = /(?<![\d.])(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?(?![\d.])/g;

function globalCopy(pattern: RegExp): RegExp {
  const flags = pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`;
  return new RegExp(pattern.source, flags);
}

/**
 * Replaces the matches of `pattern` that touch no existing marker. A match inside a marker, or
 * one that overlaps a marker's edge, is left as it is (replacing it would break the marker).
 */
export function replaceOutsideMarkers(
  text: string,
  pattern: RegExp,
  replace: (match: string) => string,
  skip?: (match: string) => boolean,
): string {
  if (text.length === 0) return text;
  const protectedSpans: [number, number][] = [];
  for (const marker of text.matchAll(MARKER_PATTERN)) {
    protectedSpans.push([marker.index, marker.index + marker[0].length]);
  }
  const touchesMarker = (start: number, end: number) =>
    protectedSpans.some(([from, to]) => start < to && end > from);
  let position = 0;
  let out = "";
  let replaced = false;
  for (const match of text.matchAll(globalCopy(pattern))) {
    const start = match.index;
    const end = start + match[0].length;
    if (start < position || match[0].length === 0) continue;
    if (touchesMarker(start, end)) continue;
    if (skip?.(match[0])) continue;
    if (start > position) out += text.slice(position, start);
    out += replace(match[0]);
    position = end;
    replaced = true;
  }
  return replaced ? out + text.slice(position) : text;
}

/** Private (kept) addresses: 10/8, 127/8, 192.168/16 and 172.16/12; the port is ignored. */
export function isPrivateIPv4(text: string): boolean {
  const parts = text.split(":")[0]!.split(".");
  if (parts.length !== 4) return false;
  const first = /^\d+$/.test(parts[0]!) ? Number(parts[0]) : Number.NaN;
  const second = /^\d+$/.test(parts[1]!) ? Number(parts[1]) : Number.NaN;
  if (!Number.isInteger(first) || !Number.isInteger(second)) return false;
  return (
    first === 10 ||
    first === 127 ||
    (first === 192 && second === 168) ||
    (first === 172 && second >= 16 && second <= 31)
  );
}

/** Seals the URLs, domain names and public IPv4 addresses inside a text. Never throws. */
export function sanitizeLogText(value: unknown): string {
  let text: string;
  try {
    text = value === null || value === undefined ? "null" : String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  const sealed = oneTextRedactor();
  text = replaceOutsideMarkers(text, URL_PATTERN, sealed);
  text = replaceOutsideMarkers(text, DOMAIN_PATTERN, sealed);
  return replaceOutsideMarkers(text, IPV4_PATTERN, sealed, isPrivateIPv4);
}
