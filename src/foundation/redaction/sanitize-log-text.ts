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

/** A piece of a text: a stretch still open to matching, or a marker (written or replaced). */
interface Piece {
  readonly open: boolean;
  readonly text: string;
}

/** The text cut at its existing markers; what lies inside them is never matched. */
function piecesOf(text: string): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  for (const marker of text.matchAll(MARKER_PATTERN)) {
    if (marker.index > from) pieces.push({ open: true, text: text.slice(from, marker.index) });
    pieces.push({ open: false, text: marker[0] });
    from = marker.index + marker[0].length;
  }
  if (from < text.length) pieces.push({ open: true, text: from === 0 ? text : text.slice(from) });
  return pieces;
}

/**
 * Replaces the matches of `pattern` in the open pieces; a replacement is closed to later passes.
 * Each open stretch is matched as a text of its own, so a match never reaches into a marker.
 * Gives the same array when nothing was replaced.
 */
function replaceInPieces(
  pieces: Piece[],
  pattern: RegExp,
  replace: (match: string) => string,
  skip?: (match: string) => boolean,
): Piece[] {
  const global = globalCopy(pattern);
  let out: Piece[] | null = null;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    let position = 0;
    if (piece.open) {
      const text = piece.text;
      global.lastIndex = 0;
      for (let match = global.exec(text); match !== null; match = global.exec(text)) {
        if (match[0].length === 0) {
          global.lastIndex++;
          continue;
        }
        if (skip?.(match[0])) continue;
        out ??= pieces.slice(0, i);
        if (match.index > position) {
          out.push({ open: true, text: text.slice(position, match.index) });
        }
        out.push({ open: false, text: replace(match[0]) });
        position = match.index + match[0].length;
      }
    }
    if (out) out.push(position === 0 ? piece : { open: true, text: piece.text.slice(position) });
  }
  return out ?? pieces;
}

const joinPieces = (pieces: readonly Piece[]) => pieces.map((piece) => piece.text).join("");

/**
 * Replaces the matches of `pattern` outside existing markers (replacing inside one would break
 * it); a match never reaches into a marker.
 */
export function replaceOutsideMarkers(
  text: string,
  pattern: RegExp,
  replace: (match: string) => string,
  skip?: (match: string) => boolean,
): string {
  const pieces = piecesOf(text);
  const replaced = replaceInPieces(pieces, pattern, replace, skip);
  return replaced === pieces ? text : joinPieces(replaced);
}

const PRIVATE_FORM = /^(\d+)\.(\d+)\.[^.]*\.[^.]*$/;

/** Private (kept) addresses: 10/8, 127/8, 192.168/16 and 172.16/12; the port is ignored. */
export function isPrivateIPv4(text: string): boolean {
  const colon = text.indexOf(":");
  const form = PRIVATE_FORM.exec(colon < 0 ? text : text.slice(0, colon));
  if (!form) return false;
  const first = Number(form[1]);
  const second = Number(form[2]);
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
  // One cut at the markers for all three passes: the values sealed by one pass are closed to the
  // next rather than scanned again.
  const sealed = oneTextRedactor();
  const pieces = piecesOf(text);
  let replaced = replaceInPieces(pieces, URL_PATTERN, sealed);
  replaced = replaceInPieces(replaced, DOMAIN_PATTERN, sealed);
  replaced = replaceInPieces(replaced, IPV4_PATTERN, sealed, isPrivateIPv4);
  return replaced === pieces ? text : joinPieces(replaced);
}
