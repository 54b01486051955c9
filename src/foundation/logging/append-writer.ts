import type { AppFiles } from "../../platform/app-files";

/**
 * Writes to one file without making the caller wait: text is gathered and handed to the platform
 * in one append per round trip, in order. Failures go to `onError`; later writes still go out.
 */
export class AppendWriter {
  // One growing text rather than a list joined later: appending to a string is cheap in the engine.
  private pending = "";
  // An empty write is still an append: it creates the file.
  private due = false;
  private draining: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly files: AppFiles,
    readonly path: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  write(text: string): void {
    if (this.closed) return;
    this.pending += text;
    this.due = true;
    this.draining ??= this.drain();
  }

  /** Settles once everything written so far has reached the file (or failed). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private async drain(): Promise<void> {
    // Let the current pass of the event loop add its lines before the first append.
    await Promise.resolve();
    while (this.due) {
      const chunk = this.pending;
      this.pending = "";
      this.due = false;
      try {
        await this.files.appendText(this.path, chunk);
      } catch (error) {
        this.onError(error);
      }
    }
    this.draining = null;
  }
}
