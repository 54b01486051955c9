import { joinBytes } from "../../platform/join-bytes";
import { encodeUtf8Into, Utf8Bytes } from "./utf8-bytes";

/**
 * Turns the lines of one file into the bytes of its appends, in order, and knows their size
 * exactly when asked.
 */
export interface LineEncoder {
  /** Queues `head + body` and a line break; `line` is that same text, joined already. */
  add(line: string, head: string, body: string): void;
  /** Whether the bytes of every line queued so far, taken or not, reach `limit`. */
  reached(limit: number): boolean;
  /** The bytes of the lines queued since the last take. */
  take(): Uint8Array;
  /** The bytes of a take, once appended (or failed): nothing reads them any more. */
  giveBack?(taken: Uint8Array): void;
}

const encoder = new TextEncoder();
/** Room for encoding, grown on demand; a burst's bigger room is not kept past this size. */
const SCRATCH_KEPT = 1024 * 1024;
let scratch = new Uint8Array(0);

/**
 * Lines are joined into one text and encoded by the engine at once per append: where the
 * engine's encoder is fast, one call per line costs more than the line itself. The exact size
 * is known only for what was encoded; `reached` answers exactly all the same, encoding early
 * only when the bound of three bytes a unit leaves the answer open.
 */
export class JoinedLineEncoder implements LineEncoder {
  /** The lines not yet encoded, each with its break. */
  private pending = "";
  private chunks: Uint8Array[] = [];
  /** Bytes ever encoded, taken or not. */
  private encodedBytes = 0;

  add(line: string): void {
    // Adding to a text only links the two; the engine copies it flat once, when it is encoded.
    this.pending = `${this.pending}${line}\n`;
  }

  reached(limit: number): boolean {
    if (this.encodedBytes + 3 * this.pending.length < limit) return false;
    this.encodePending();
    return this.encodedBytes >= limit;
  }

  take(): Uint8Array {
    this.encodePending();
    const chunks = this.chunks;
    this.chunks = [];
    return joinBytes(chunks);
  }

  private encodePending(): void {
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
}

// The lines of one millisecond and level share their head: it is encoded once, by script into a
// room kept for it (a page's engine encoder costs more than the loop for so short a text).
let lastHead = "";
let headRoom = new Uint8Array(128);
let lastHeadBytes = headRoom.subarray(0, 0);
const NO_HEAD = new Uint8Array(0);

function headBytesOf(head: string): Uint8Array {
  if (head.length === 0) return NO_HEAD;
  if (head !== lastHead) {
    if (head.length * 3 > headRoom.length) headRoom = new Uint8Array(head.length * 3);
    lastHeadBytes = headRoom.subarray(0, encodeUtf8Into(head, headRoom, 0));
    lastHead = head;
  }
  return lastHeadBytes;
}

/** Room for the next file's bytes: the size its predecessor grew to, within the kept bound. */
let roomHint = 4096;

/**
 * Each line is encoded as it comes, by script, onto the bytes of the next append: where the
 * engine's encoder copies its text on every call (a page), this costs less than joining the
 * lines and encoding them at once. The size is always exact.
 */
export class InlineLineEncoder implements LineEncoder {
  private bytes = new Utf8Bytes(roomHint);
  private encodedBytes = 0;

  add(_line: string, head: string, body: string): void {
    // A text built by joining (most messages are) is read faster flat; `trim` of a trimmed
    // text answers that text itself, flat. Any other text goes as it is.
    const flat = body.trim();
    this.encodedBytes += this.bytes.writeLine(
      headBytesOf(head),
      flat.length === body.length ? flat : body,
    );
  }

  reached(limit: number): boolean {
    return this.encodedBytes >= limit;
  }

  take(): Uint8Array {
    const room = Math.min(this.bytes.roomSize, SCRATCH_KEPT);
    const taken = this.bytes.take(room);
    if (this.bytes.roomSize > SCRATCH_KEPT) this.bytes = new Utf8Bytes(SCRATCH_KEPT);
    roomHint = room;
    return taken;
  }

  giveBack(taken: Uint8Array): void {
    this.bytes.giveBack(taken);
  }
}

/**
 * The encoder this runtime does best with: Node's `TextEncoder` encodes a long text natively at
 * once; a page's is a binding that copies the text first, so there lines are encoded inline.
 */
export function lineEncoderForRuntime(): LineEncoder {
  return typeof document === "undefined" ? new JoinedLineEncoder() : new InlineLineEncoder();
}
