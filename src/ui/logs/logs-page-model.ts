/** The part of the recent-log buffer the logs page reads. */
export interface LogLineSource {
  logLineTexts(): readonly string[];
  readonly appendedCount: number;
  clear(): void;
  onChange(listener: () => void): () => void;
}

/** Measures the drawn width of one line in the log style. */
export type LineMeasurer = (text: string) => number;

export const LOG_ROW_HEIGHT = 20;
export const LOG_LINE_PADDING = 12;
export const LOG_FONT_SIZE = 11;
export const LOG_FONT_FAMILY = '"JetBrains Mono", "JetBrainsMono", monospace';
/** Within this distance of the end, the view follows new lines. */
export const FOLLOW_DISTANCE = 100;

export type LogLineTone = "error" | "warning" | "debug" | "normal";

/** The colour class of a line, tested in this order. */
export function lineToneOf(text: string): LogLineTone {
  if (text.includes("[ERROR]") || text.includes("[FATAL]")) return "error";
  if (text.includes("[WARNING]")) return "warning";
  if (text.includes("[DEBUG]") || text.includes("[TRACE]")) return "debug";
  return "normal";
}

export function filterLogLines(texts: readonly string[], search: string): string[] {
  if (search === "") return [...texts];
  const needle = search.toLowerCase();
  return texts.filter((text) => text.toLowerCase().includes(needle));
}

/** "<shown> / <total> lines" while searching, else "<total> lines". */
export function logStatusText(shown: number, total: number, search: string): string {
  return search === "" ? `${total} lines` : `${shown} / ${total} lines`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "pelam_logs_YYYYMMDD_HHMMSS.log" in UTC. */
export function logExportFileName(now: Date): string {
  return (
    `pelam_logs_${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}` +
    `_${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}.log`
  );
}

/** Whether a list scrolled to `offset` is close enough to its end to follow new lines. */
export function isFollowing(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - FOLLOW_DISTANCE;
}

/**
 * The shown lines and the widest of them. A refresh measures only the entries the buffer added
 * since the last one, by the buffer's running count, so new lines are measured also once the
 * buffer is full and its length no longer grows.
 */
export class LogLinesModel {
  lines: readonly string[] = [];
  widest = 0;
  private seen = 0;

  constructor(
    private readonly source: LogLineSource,
    private readonly measure: LineMeasurer,
  ) {}

  get total(): number {
    return this.source.logLineTexts().length;
  }

  /** Takes every line again and measures all of them. */
  reload(search: string): void {
    const texts = this.source.logLineTexts();
    this.lines = filterLogLines(texts, search);
    this.widest = this.widestOf(this.lines, 0);
    this.seen = this.source.appendedCount;
  }

  /** Takes the lines again and measures the new ones. */
  refresh(search: string): void {
    const texts = this.source.logLineTexts();
    const added = Math.min(this.source.appendedCount - this.seen, texts.length);
    this.seen = this.source.appendedCount;
    if (added > 0) {
      this.widest = this.widestOf(
        filterLogLines(texts.slice(texts.length - added), search),
        this.widest,
      );
    }
    this.lines = filterLogLines(texts, search);
  }

  clear(): void {
    this.source.clear();
    this.lines = [];
    this.widest = 0;
    this.seen = this.source.appendedCount;
  }

  /** The shown lines joined for an export; "" when there are none. */
  exportText(): string {
    return this.lines.join("\n");
  }

  private widestOf(lines: readonly string[], start: number): number {
    let widest = start;
    for (const line of lines) widest = Math.max(widest, this.measure(line));
    return widest;
  }
}

/** A measurer over a canvas in the page; a fixed advance where no canvas can measure. */
export function canvasLineMeasurer(doc: Document | undefined): LineMeasurer {
  // jsdom has canvases without drawing; it only complains when asked.
  const drawable = typeof navigator === "undefined" || !navigator.userAgent.includes("jsdom");
  const context = (() => {
    if (!drawable) return null;
    try {
      return doc?.createElement("canvas").getContext("2d") ?? null;
    } catch {
      return null;
    }
  })();
  if (!context) return (text) => text.length * LOG_FONT_SIZE * 0.6;
  context.font = `${LOG_FONT_SIZE}px ${LOG_FONT_FAMILY}`;
  return (text) => context.measureText(text).width;
}
