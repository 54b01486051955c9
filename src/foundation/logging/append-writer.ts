import type { AppFiles } from "../../platform/app-files";

const encoder = new TextEncoder();
const FIRST_CAPACITY = 64 * 1024;

/**
 * Writes to one file without making the caller wait: text is encoded to UTF-8 as it comes, into
 * one growing buffer, and handed to the platform in one append per round trip, in order.
 * Encoding each text at once, while it is small and flat, costs far less than encoding one
 * long joined text later, and it tells the text's size on the way. Failures go to `onError`;
 * later writes still go out.
 */
export class AppendWriter {
  private buffer = new Uint8Array(FIRST_CAPACITY);
  private length = 0;
  // An empty write is still an append: it creates the file.
  private due = false;
  private draining: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly files: AppFiles,
    readonly path: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Queues `text`; answers its size in UTF-8 (a lone surrogate is its replacement's three). */
  write(text: string): number {
    if (this.closed) return 0;
    const bytes = this.put(text);
    this.due = true;
    this.draining ??= this.drain();
    return bytes;
  }

  /** Settles once everything written so far has reached the file (or failed). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private put(text: string): number {
    // A UTF-16 unit takes at most three bytes.
    const need = this.length + text.length * 3;
    if (need > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < need) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    const { written } = encoder.encodeInto(text, this.buffer.subarray(this.length));
    this.length += written;
    return written;
  }

  private async drain(): Promise<void> {
    // Let the current pass of the event loop add its lines before the first append.
    await Promise.resolve();
    while (this.due) {
      const chunk = this.buffer.slice(0, this.length);
      this.length = 0;
      this.due = false;
      // A burst's big buffer is not kept once it is empty.
      if (this.buffer.length > 16 * FIRST_CAPACITY) this.buffer = new Uint8Array(FIRST_CAPACITY);
      try {
        await this.files.appendBytes(this.path, chunk);
      } catch (error) {
        this.onError(error);
      }
    }
    this.draining = null;
  }
}
