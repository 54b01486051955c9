import type { AppFiles } from "../../platform/app-files";

/**
 * Writes to one file without making the caller wait: text is gathered and handed to the platform
 * in one append per round trip, in order. Failures go to `onError`; later writes still go out.
 */
export class AppendWriter {
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly files: AppFiles,
    readonly path: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  write(text: string): void {
    if (this.closed) return;
    this.pending.push(text);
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
    while (this.pending.length > 0) {
      const chunk = this.pending.join("");
      this.pending = [];
      try {
        await this.files.appendText(this.path, chunk);
      } catch (error) {
        this.onError(error);
      }
    }
    this.draining = null;
  }
}
