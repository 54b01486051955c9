import type { AppFiles } from "../../platform/app-files";
import { joinPath } from "../path-join";
import { AppendWriter } from "./append-writer";
import { buildLogLine, type LogEvent } from "./log-event";
import type { LogOutput } from "./log-output";
import { LOG_FILE_NAME_PATTERN, logFileName } from "./log-time";

export const LOG_FILE_SIZE_LIMIT = 1_048_576;
export const LOG_FILES_KEPT = 10;

const encoder = new TextEncoder();
// Room for a line of up to 21,845 units, at three bytes a unit at most.
const scratch = new Uint8Array(65_536);

/** Bytes of a text in UTF-8 (a lone surrogate counts as the three of its replacement). */
export function utf8ByteLength(text: string): number {
  if (text.length * 3 <= scratch.length) return encoder.encodeInto(text, scratch).written;
  // Longer texts are counted in pieces that never split a surrogate pair.
  let bytes = 0;
  const step = Math.floor(scratch.length / 3);
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + step);
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff && end < text.length) end--;
    bytes += encoder.encodeInto(text.slice(at, end), scratch).written;
    at = end;
  }
  return bytes;
}

/**
 * Dated log files in one directory, rotated at 1 MiB. After a rotation the clean-up keeps the ten
 * newest files whose names are log-file names; other files are never touched.
 */
export class LogFileOutput implements LogOutput {
  private writer: AppendWriter | null = null;
  private cleanup: Promise<void> | null = null;
  private cleanupAgain = false;
  private readonly closing = new Set<Promise<void>>();

  constructor(
    private readonly files: AppFiles,
    readonly directory: string,
    private readonly now: () => Date = () => new Date(),
    private readonly onWriteError: (error: unknown) => void = (error) =>
      console.error("log file write failed", error),
  ) {}

  get currentFile(): string | null {
    return this.writer?.path ?? null;
  }

  async init(): Promise<void> {
    await this.files.createDirectory(this.directory, { recursive: true });
    this.openNewFile();
    // The first file exists from the start, even before a line is written.
    await this.files.appendText(this.writer!.path, "");
  }

  write(event: LogEvent): void {
    if (event.level === "off") return;
    const built = buildLogLine(event);
    if (!built) return;
    const writer = this.writer;
    if (!writer) return;
    writer.writeParts(built.line, built.head, built.messageText);
    if (built.errorText) writer.writeLine(built.errorText);
    if (writer.reached(LOG_FILE_SIZE_LIMIT)) this.rotate();
  }

  /** Waits until every line written so far is in a file and any clean-up has ended. */
  async flush(): Promise<void> {
    await Promise.all([...this.closing]);
    await this.writer?.flush();
    await this.cleanup;
  }

  async destroy(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    await this.flush();
    await writer?.close();
  }

  private openNewFile(): void {
    let name = logFileName(this.now());
    // Two rotations within one millisecond would share a name; the later one takes the next.
    if (this.writer && this.writer.path === joinPath(this.directory, name)) {
      name = logFileName(new Date(this.now().getTime() + 1));
    }
    this.writer = new AppendWriter(this.files, joinPath(this.directory, name), this.onWriteError);
  }

  private rotate(): void {
    const old = this.writer;
    this.writer = null;
    if (old) {
      const closing = old.close();
      this.closing.add(closing);
      void closing.finally(() => this.closing.delete(closing));
    }
    this.openNewFile();
    // Opening creates the file, as at start, so that the clean-up finds it.
    this.writer!.touch();
    if (this.cleanup) {
      this.cleanupAgain = true;
      return;
    }
    this.cleanup = this.runCleanup().finally(() => {
      this.cleanup = null;
    });
  }

  private async runCleanup(): Promise<void> {
    do {
      this.cleanupAgain = false;
      // A closed file reaches the disk only when its writer has drained; listed before that, it
      // would be missed and outlive the ten.
      await Promise.all([...this.closing]);
      await this.removeOldFiles();
    } while (this.cleanupAgain);
  }

  private async removeOldFiles(): Promise<void> {
    try {
      const entries = await this.files.list(this.directory);
      const names = new Set(
        entries
          .filter((e) => e.type === "file" && LOG_FILE_NAME_PATTERN.test(e.name))
          .map((e) => e.name),
      );
      // The new current file may not have reached the disk yet; it counts among the ten.
      const current = this.writer?.path.slice(this.directory.replace(/\/+$/, "").length + 1);
      if (current) names.add(current);
      const newestFirst = [...names].sort().reverse();
      for (const name of newestFirst.slice(LOG_FILES_KEPT)) {
        try {
          await this.files.delete(joinPath(this.directory, name));
        } catch {
          // A file that cannot be deleted stays; the next clean-up tries again.
        }
      }
    } catch {
      // Listing failed: the files stay as they are.
    }
  }
}
