import type { AppFiles } from "../../platform/app-files";

const encoder = new TextEncoder();
/** Room for encoding, grown on demand; a burst's bigger room is not kept past this size. */
const SCRATCH_KEPT = 1024 * 1024;
let scratch = new Uint8Array(0);

/**
 * Writes lines to one file without making the caller wait: lines are added to one text and
 * encoded to UTF-8 together, once per append, in order. One encoder call per line costs more than
 * the line itself in a page. The exact size in bytes is known only for what was encoded;
 * `reached` answers it exactly all the same, encoding early only when the bound of three bytes a
 * unit leaves the answer open. Failures go to `onError`; later lines still go out.
 */
export class AppendWriter {
  /** The lines not yet encoded, each with its break. */
  private pending = "";
  private chunks: Uint8Array[] = [];
  /** Bytes ever encoded for this file, sent or not. */
  private encodedBytes = 0;
  // An append with nothing in it still creates the file.
  private due = false;
  private draining: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly files: AppFiles,
    readonly path: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Queues `text` and a line break after it. */
  writeLine(text: string): void {
    if (this.closed) return;
    // Adding to a text only links the two; the engine copies it flat once, when it is encoded.
    this.pending = `${this.pending}${text}\n`;
    this.schedule();
  }

  /** Creates the file, if it is not there yet, with the next append. */
  touch(): void {
    if (this.closed) return;
    this.schedule();
  }

  /**
   * Whether the file holds at least `limit` bytes once everything queued is written. A UTF-16
   * unit takes at most three bytes, so the queued lines are encoded only when that bound
   * reaches the limit; near it, each check encodes the few lines since the last.
   */
  reached(limit: number): boolean {
    if (this.encodedBytes + 3 * this.pending.length < limit) return false;
    this.encodeLines();
    return this.encodedBytes >= limit;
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

  private encodeLines(): void {
    const text = this.pending;
    if (text.length === 0) return;
    this.pending = "";
    // Into room for the worst case, then copied out at its size: one pass over the text, where
    // `encode` takes two (it measures first).
    const need = text.length * 3;
    if (need > SCRATCH_KEPT) {
      // A burst bigger than the kept room: a room made for it would be filled with zeros first.
      const encoded = encoder.encode(text);
      this.chunks.push(encoded);
      this.encodedBytes += encoded.length;
      return;
    }
    if (scratch.length < need)
      scratch = new Uint8Array(Math.min(SCRATCH_KEPT, Math.max(need, 2 * scratch.length)));
    const { written } = encoder.encodeInto(text, scratch);
    this.chunks.push(scratch.slice(0, written));
    this.encodedBytes += written;
  }

  private takeChunk(): Uint8Array {
    this.encodeLines();
    const chunks = this.chunks;
    this.chunks = [];
    if (chunks.length === 1) return chunks[0]!;
    let length = 0;
    for (const chunk of chunks) length += chunk.length;
    const joined = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    return joined;
  }

  private async drain(): Promise<void> {
    // Let the current pass of the event loop add its lines before the first append.
    await Promise.resolve();
    while (this.due) {
      this.due = false;
      const chunk = this.takeChunk();
      try {
        await this.files.appendBytes(this.path, chunk);
      } catch (error) {
        this.onError(error);
      }
    }
    this.draining = null;
  }
}
