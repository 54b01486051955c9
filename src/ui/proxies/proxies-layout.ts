import type { Proxy as ProxyRecord } from "../../state/records/proxy";

/** Space between cards, rows, a header and its body. */
export const GAP = 8;
/** Height of the list's last item (the plugin prompt's place). */
export const FOOTER_HEIGHT = 64;
export const LIST_PADDING = 16;
/** The floating delay-test button: its size and its distance from the page's corner. */
export const TEST_BUTTON_SIZE = 56;
export const TEST_BUTTON_MARGIN = 24;
/** Below the last group: the footer and enough room that the floating button covers no card. */
export const LIST_END_PADDING = Math.max(
  LIST_PADDING,
  TEST_BUTTON_MARGIN + TEST_BUTTON_SIZE + 16 - FOOTER_HEIGHT,
);

/** The text sizes the cards and headers are laid out with, measured from the styles in use. */
export interface TextMetrics {
  readonly bodyLine: number;
  readonly labelLine: number;
  readonly chipHeight: number;
  readonly delayLabelWidth: number;
  readonly headerHeight: number;
  /** The width of a chip's text at size 9, weight 700. */
  readonly chipTextWidth: (text: string) => number;
}

export interface NodeChip {
  readonly content: string;
  /** CSS colour, alpha included. */
  readonly color: string;
}

const HEX_COLOUR = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** "#RRGGBB" or "#AARRGGBB" (the "#" optional) as a CSS colour; null when it does not parse. */
export function chipColour(text: string): string | null {
  const match = HEX_COLOUR.exec(text.trim());
  if (!match) return null;
  const digits = match[1]!;
  if (digits.length === 6) return `#${digits}`;
  return `#${digits.slice(2)}${digits.slice(0, 2)}`;
}

/** The chips a node carries in its client decorations; malformed entries are skipped. */
export function nodeChips(proxy: Pick<ProxyRecord, "clientExtra">): NodeChip[] {
  const chips = proxy.clientExtra.chips;
  if (!Array.isArray(chips)) return [];
  const out: NodeChip[] = [];
  for (const chip of chips) {
    if (chip === null || typeof chip !== "object" || Array.isArray(chip)) continue;
    const { content, color } = chip as Record<string, unknown>;
    if (typeof content !== "string" || typeof color !== "string") continue;
    const text = content.trim();
    const css = chipColour(color);
    if (text === "" || css === null) continue;
    out.push({ content: text, color: css });
  }
  return out;
}

/** The width of one cell of a row of `columns` cards. */
export function cellWidth(listWidth: number, columns: number): number {
  const count = Math.max(1, columns);
  return Math.max(0, (listWidth - (count - 1) * GAP) / count);
}

/** The height the chips of a card take when wrapped into the room beside the delay label. */
export function chipBlockHeight(
  chips: readonly NodeChip[],
  width: number,
  metrics: TextMetrics,
): number {
  const available = width - 24 - 8 - metrics.delayLabelWidth;
  if (available <= 0 || chips.length === 0) return 0;
  let rows = 1;
  let used = 0;
  for (const chip of chips) {
    const chipWidth = Math.min(available, metrics.chipTextWidth(chip.content) + 10);
    const needed = used === 0 ? chipWidth : used + 3 + chipWidth;
    if (used > 0 && needed > available) {
      rows += 1;
      used = chipWidth;
    } else {
      used = needed;
    }
  }
  return rows * metrics.chipHeight + (rows - 1) * 2;
}

/** A card's height: two name lines, 4 apart from the bottom row of chips or the delay. */
export function cardHeight(
  proxy: Pick<ProxyRecord, "clientExtra">,
  width: number,
  metrics: TextMetrics,
): number {
  const bottom = Math.max(
    chipBlockHeight(nodeChips(proxy), width, metrics),
    metrics.chipHeight,
    metrics.labelLine,
  );
  return 16 + 2 * metrics.bodyLine + 4 + bottom;
}

/** The height of each row of a group's grid: its tallest card. */
export function rowHeights(
  nodes: readonly Pick<ProxyRecord, "clientExtra">[],
  columns: number,
  listWidth: number,
  metrics: TextMetrics,
): number[] {
  const count = Math.max(1, columns);
  const width = cellWidth(listWidth, count);
  const heights: number[] = [];
  for (let start = 0; start < nodes.length; start += count) {
    let tallest = 0;
    for (const node of nodes.slice(start, start + count)) {
      tallest = Math.max(tallest, cardHeight(node, width, metrics));
    }
    heights.push(tallest);
  }
  return heights;
}

/** The full height of a grid: every row followed by the gap. */
export function gridHeight(heights: readonly number[]): number {
  return heights.reduce((sum, height) => sum + height + GAP, 0);
}

/** The index of the last offset not beyond `scroll`; 0 before the first. */
export function stickyIndex(headerOffsets: readonly number[], scroll: number): number {
  let low = 0;
  let high = headerOffsets.length - 1;
  let found = 0;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (headerOffsets[mid]! <= scroll) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

/** How far the sticky header moves: up as the next header arrives, down when pulled past the top. */
export function stickyShift(
  scroll: number,
  nextHeaderOffset: number | undefined,
  headerHeight: number,
): number {
  if (scroll < 0) return -scroll;
  if (nextHeaderOffset === undefined) return 0;
  const start = nextHeaderOffset - headerHeight - GAP;
  if (scroll > start && scroll < nextHeaderOffset) return -(scroll - start);
  return 0;
}
