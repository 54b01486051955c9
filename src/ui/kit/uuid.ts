/**
 * Turns 16 bytes from a replaceable source, by default the platform's crypto, into UUID text, so a
 * fixed source gives a predictable result.
 */
export type RandomBytes = (count: number) => Uint8Array;

const cryptoRandomBytes: RandomBytes = (count) =>
  globalThis.crypto.getRandomValues(new Uint8Array(count));

/** A random UUID of version 4 in its lower-case 8-4-4-4-12 form. */
export function generateUuidV4(randomBytes: RandomBytes = cryptoRandomBytes): string {
  const bytes = randomBytes(16);
  if (bytes.length !== 16) throw new RangeError(`Expected 16 random bytes, got ${bytes.length}`);
  // The high half becomes the version digit: 0xff turns into 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits become 10: 0xff turns into 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
