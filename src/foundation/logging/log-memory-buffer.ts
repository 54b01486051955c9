import { buildLogLine, type LogEvent, type LogLine } from "./log-event";
import { type AppLogLevel, appLogLevelRank } from "./log-level";
import type { LogOutput } from "./log-output";

/** A kept line; a continuation line of an error text has no level. */
export interface LogBufferEntry {
  readonly text: string;
  readonly level: AppLogLevel | null;
}

export type ChangeListener = () => void;

// Every buffer keeps the same line of an event: its entry is made once and shared.
let lastLine: LogLine | undefined;
let lastEntry: LogBufferEntry = { text: "", level: null };

function entryOf(built: LogLine): LogBufferEntry {
  if (built !== lastLine) {
    lastEntry = { text: built.line, level: built.level };
    lastLine = built;
  }
  return lastEntry;
}

/**
 * The recent log lines in memory, oldest first, bounded. Listeners get one change signal per pass
 * of the event loop, however many lines were written in it.
 */
export class LogMemoryBuffer implements LogOutput {
  private entries: LogBufferEntry[] = [];
  private readonly listeners = new Set<ChangeListener>();
  private signalScheduled = false;
  private closed = false;
  private changeCount = 0;
  private appended = 0;

  /** The length at which the entries are trimmed back to the bound. */
  private readonly trimAt: number;

  constructor(
    readonly maxEntries: number,
    readonly keepErrorTexts: boolean,
  ) {
    this.trimAt = maxEntries + this.slack;
  }

  write(event: LogEvent): void {
    if (event.level === "off") return;
    const built = buildLogLine(event);
    if (!built) return;
    this.entries.push(entryOf(built));
    this.appended++;
    if (this.keepErrorTexts && built.errorText !== undefined) {
      for (const piece of built.errorText.split(/\r?\n/)) {
        this.entries.push({ text: piece, level: null });
        this.appended++;
      }
    }
    // Trimmed in bulk: dropping one entry per line from the front moves the whole array each time.
    if (this.entries.length >= this.trimAt) {
      this.entries.splice(0, this.entries.length - this.maxEntries);
    }
    this.changeCount++;
    if (!this.signalScheduled) this.scheduleSignal();
  }

  /** The texts of all entries, oldest first. */
  logLineTexts(): readonly string[] {
    return Object.freeze(this.entries.slice(this.firstKept).map((entry) => entry.text));
  }

  /** Slots of the array beyond the bound before a trim; only entries from `firstKept` count. */
  private get slack(): number {
    return Math.min(this.maxEntries, 1024);
  }

  private get firstKept(): number {
    return Math.max(0, this.entries.length - this.maxEntries);
  }

  /** Up to `count` entries with a level at or above `minimumLevel`, newest last. */
  newestEntries(count: number, minimumLevel?: AppLogLevel): readonly LogBufferEntry[] {
    if (count <= 0 || this.entries.length === 0) return Object.freeze([]);
    const floor = minimumLevel === undefined ? -1 : appLogLevelRank(minimumLevel);
    const kept: LogBufferEntry[] = [];
    for (let i = this.entries.length - 1; i >= this.firstKept && kept.length < count; i--) {
      const entry = this.entries[i]!;
      if (entry.level !== null && appLogLevelRank(entry.level) >= floor) kept.push(entry);
    }
    return Object.freeze(kept.reverse());
  }

  /**
   * How many entries were ever added, clears included: the newest `appendedCount - seen` entries
   * are new to a reader that saw `seen`, also once the bound drops one old entry per new one.
   */
  get appendedCount(): number {
    return this.appended;
  }

  /** Grows with every change; equal versions mean equal contents. */
  get version(): number {
    return this.changeCount;
  }

  clear(): void {
    this.entries = [];
    this.changeCount++;
    if (!this.closed) this.emit();
  }

  /** Subscribes to change signals; returns the unsubscribe call. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the signal stream; writes still land, nobody is told. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private scheduleSignal(): void {
    if (this.signalScheduled) return;
    this.signalScheduled = true;
    queueMicrotask(() => {
      this.signalScheduled = false;
      if (!this.closed) this.emit();
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("log buffer listener failed", error);
      }
    }
  }
}

/** The logs page reads this one: 2000 lines with error texts. */
export const recentLogBuffer = new LogMemoryBuffer(2000, true);
/** Crash reporting reads this one: 1000 lines without error texts. */
export const reportLogBuffer = new LogMemoryBuffer(1000, false);
