import type { AppFiles } from "../../platform/app-files";
import { type LineEncoder, lineEncoderForRuntime } from "./line-encoders";

/**
 * Writes lines to one file without making the caller wait: the lines of one pass of the event
 * loop go in one append, in order, and the size written is known exactly (`reached`). Failures
 * go to `onError`; later lines still go out.
 */
export class AppendWriter {
  // An append with nothing in it still creates the file.
  private due = false;
  private draining: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly files: AppFiles,
    readonly path: string,
    private readonly onError: (error: unknown) => void,
    private readonly lines: LineEncoder = lineEncoderForRuntime(),
  ) {}

  /** Queues `text` and a line break after it. */
  writeLine(text: string): void {
    this.writeParts(text, "", text);
  }

  /** Queues `line`, which is `head + body`, and a line break after it. */
  writeParts(line: string, head: string, body: string): void {
    if (this.closed) return;
    this.lines.add(line, head, body);
    this.schedule();
  }

  /** Creates the file, if it is not there yet, with the next append. */
  touch(): void {
    if (this.closed) return;
    this.schedule();
  }

  /** Whether the file holds at least `limit` bytes once everything queued is written. */
  reached(limit: number): boolean {
    return this.lines.reached(limit);
  }

  /** Settles once everything written so far has reached the file (or failed). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private schedule(): void {
    this.due = true;
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    // Let the current pass of the event loop add its lines before the first append.
    await Promise.resolve();
    while (this.due) {
      this.due = false;
      const chunk = this.lines.take();
      try {
        await this.files.appendBytes(this.path, chunk);
      } catch (error) {
        this.onError(error);
      }
      // The files hold no bytes past their append: the room can be written again.
      this.lines.giveBack?.(chunk);
    }
    this.draining = null;
  }
}
