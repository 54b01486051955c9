/** Rooms given back and kept for the next runs of this thread, and the largest kept. */
const SPARES_KEPT = 2;
/**
 * A burst this big leaves in its room even when the room is mostly empty: a file's bursts fill a
 * third of its megabyte room, and copying each out cost as much as the rooms given back save.
 */
export const HANDED_OVER_FROM = 64 * 1024;
const SPARE_ROOM_MOST = 1024 * 1024;
/**
 * Shared by every run: a log file's run ends with its rotation, and the next file's run begins in
 * the rooms its predecessor gave back instead of new ones, which the engine fills with zeros.
 */
const spares: Uint8Array[] = [];

function spareOf(size: number): Uint8Array | undefined {
  const found = spares.findIndex((room) => room.length >= size);
  return found >= 0 ? spares.splice(found, 1)[0] : undefined;
}

/**
 * Encodes `text` into `out` from `start`, byte for byte as `TextEncoder` does (a lone surrogate
 * becomes U+FFFD), where `out` has room for three bytes a unit; answers where its bytes end.
 */
export function encodeUtf8Into(text: string, out: Uint8Array, start: number): number {
  const units = text.length;
  let at = start;
  let i = 0;
  while (i < units) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
      i++;
      // Most text is ASCII, and an ASCII unit is most often followed by more: four are read
      // and written at a time while they are, with one test for the four.
      while (i + 4 <= units) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) >= 0x80) break;
        out[at] = c0;
        out[at + 1] = c1;
        out[at + 2] = c2;
        out[at + 3] = c3;
        at += 4;
        i += 4;
      }
      continue;
    }
    if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      const next = i + 1 < units ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        out[at++] = 0xf0 | (point >> 18);
        out[at++] = 0x80 | ((point >> 12) & 0x3f);
        out[at++] = 0x80 | ((point >> 6) & 0x3f);
        out[at++] = 0x80 | (point & 0x3f);
        i++;
      } else {
        out[at++] = 0xef;
        out[at++] = 0xbf;
        out[at++] = 0xbd;
      }
    }
    i++;
  }
  return at;
}

/**
 * A growing run of UTF-8 bytes that texts are encoded onto in place, byte for byte as
 * `TextEncoder` does (a lone surrogate becomes U+FFFD). A page's encoder copies its text for
 * every call; this loop reads a flat text where it lies.
 */
export class Utf8Bytes {
  private room: Uint8Array;
  private used = 0;
  constructor(initialRoom = 4096) {
    const size = Math.max(16, initialRoom);
    this.room = spareOf(size) ?? new Uint8Array(size);
  }

  /** Bytes written since the last `take`. */
  get length(): number {
    return this.used;
  }

  /** The size of the room the bytes are written into. */
  get roomSize(): number {
    return this.room.length;
  }

  /** Appends `text` encoded; answers the number of bytes it took. */
  write(text: string): number {
    const start = this.used;
    // Three bytes a unit at most: one check of room per text, none per unit.
    const need = start + text.length * 3;
    if (need > this.room.length) this.grow(need);
    this.used = encodeUtf8Into(text, this.room, start);
    return this.used - start;
  }

  /**
   * Appends a line: `head` (encoded already), `text` encoded and a line break, with one check of
   * room for all three. Answers the number of bytes it took.
   */
  writeLine(head: Uint8Array, text: string): number {
    const start = this.used;
    const need = start + head.length + text.length * 3 + 1;
    if (need > this.room.length) this.grow(need);
    const out = this.room;
    out.set(head, start);
    const end = encodeUtf8Into(text, out, start + head.length);
    out[end] = 0x0a;
    this.used = end + 1;
    return end + 1 - start;
  }

  /**
   * The bytes written since the last take, theirs alone. A room at least half full, or holding a
   * burst of `HANDED_OVER_FROM` bytes, is handed over as it is and the next begun in a room given
   * back, or a new one of `nextRoom` bytes: copying the bytes out would cost more. Fewer bytes are
   * copied out and the room is kept.
   */
  take(nextRoom = this.room.length): Uint8Array {
    const used = this.used;
    this.used = 0;
    if (used > 0 && (used * 2 >= this.room.length || used >= HANDED_OVER_FROM)) {
      const taken = this.room.subarray(0, used);
      const size = Math.max(16, nextRoom);
      this.room = spareOf(size) ?? new Uint8Array(size);
      return taken;
    }
    return this.room.slice(0, used);
  }

  /** Takes back the bytes of a take once nobody reads them: their room begins a later one. */
  giveBack(taken: Uint8Array): void {
    const buffer = taken.buffer;
    if (!(buffer instanceof ArrayBuffer) || buffer === this.room.buffer) return;
    if (buffer.byteLength > SPARE_ROOM_MOST || spares.some((room) => room.buffer === buffer))
      return;
    spares.push(new Uint8Array(buffer));
    // The largest rooms are kept: a burst begun in a small one grows it at once.
    if (spares.length > SPARES_KEPT) {
      spares.sort((a, b) => b.length - a.length);
      spares.length = SPARES_KEPT;
    }
  }

  private grow(need: number): void {
    const grown = new Uint8Array(Math.max(need, this.room.length * 2));
    grown.set(this.room.subarray(0, this.used));
    this.room = grown;
  }
}
