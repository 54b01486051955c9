/** What one pass over a profile text finds before the parser reads it. */
export interface ProfileTextScan {
  /** The deepest nesting of flow collections ("[", "{"). */
  readonly depth: number;
  /** Scalars, aliases and flow collections: about the nodes the parser will build. */
  readonly nodes: number;
  /** Line breaks, each a token of the parser's own. */
  readonly lines: number;
}

const isBlank = (c: number) =>
  c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || Number.isNaN(c);

/**
 * One pass over the text, stopped once the flow nesting passes `stopAbove`. A bracket counts
 * only where a flow collection can start (after indentation, "- ", ": ", ",", another bracket,
 * an anchor or a tag), so the brackets of a plain scalar such as a regular expression do not;
 * quoted texts and comments are skipped. The parser itself recurses on flow nesting, and its
 * memory follows the number of nodes, so both are known before it runs.
 */
export function scanProfileText(text: string, stopAbove: number): ProfileTextScan {
  let depth = 0;
  let deepest = 0;
  let nodes = 0;
  let lines = 0;
  // Whether a node can start here (a value or key, or a flow collection).
  let canOpen = true;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x5b: // [
      case 0x7b: // {
        if (canOpen) {
          nodes++;
          depth++;
          if (depth > deepest) {
            deepest = depth;
            if (deepest > stopAbove) return { depth: deepest, nodes, lines };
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
        lines++;
        canOpen = true;
        break;
      case 0x20:
      case 0x09:
      case 0x0d:
        break;
      case 0x3a: // ":" followed by a blank
      case 0x2d: // "-" followed by a blank
        if (isBlank(text.charCodeAt(i + 1))) canOpen = true;
        else {
          if (canOpen) nodes++;
          canOpen = false;
        }
        break;
      case 0x26: // "&" anchor and "!" tag: a node follows
      case 0x21:
      case 0x2a: // "*" alias: a node of its own
        if (!canOpen) break;
        while (i + 1 < length && !isBlank(text.charCodeAt(i + 1))) {
          const d = text.charCodeAt(i + 1);
          if (depth > 0 && (d === 0x2c || d === 0x5d || d === 0x7d)) break;
          i++;
        }
        if (c === 0x2a) {
          nodes++;
          canOpen = false;
        }
        break;
      case 0x22: // "
      case 0x27: {
        // '
        if (!canOpen) break;
        let j = i + 1;
        while (j < length) {
          const d = text.charCodeAt(j);
          if (c === 0x22 && d === 0x5c) j += 2;
          else if (d === c) break;
          else {
            if (d === 0x0a) lines++;
            j++;
          }
        }
        i = j;
        nodes++;
        canOpen = false;
        break;
      }
      case 0x23: // "#" starts a comment where a blank or a line start is before it
        if (i === 0 || text.charCodeAt(i - 1) <= 0x20) {
          while (i + 1 < length && text.charCodeAt(i + 1) !== 0x0a) i++;
          canOpen = true;
        } else {
          if (canOpen) nodes++;
          canOpen = false;
        }
        break;
      default:
        if (canOpen) nodes++;
        canOpen = false;
    }
  }
  return { depth: deepest, nodes, lines };
}

// What a reader holds at its peak, measured on profiles of every shape with the heavier reader the
// app had before (its token tree and its document side by side): about 900 bytes per node at the
// most (a list of bare numbers) and 220 per line, besides the text. The event list and the value
// the app reads with now take about a third of that (a list of bare numbers) to a fifth (flow
// proxy entries); the figures stay, so that what was refused before still is.
const BYTES_PER_NODE = 900;
const BYTES_PER_LINE = 220;
const BYTES_PER_CHAR = 2;

/** The heap (MiB) the parser will need for a text of this scan, from above. */
export function parseHeapMb(scan: ProfileTextScan, chars: number): number {
  const bytes = scan.nodes * BYTES_PER_NODE + scan.lines * BYTES_PER_LINE + chars * BYTES_PER_CHAR;
  return bytes / (1024 * 1024);
}
