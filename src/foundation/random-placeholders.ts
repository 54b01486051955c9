const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const PLACEHOLDER = /__RANDOM_STRING_(\d+)__/g;
// getRandomValues refuses more than 65536 bytes at once.
const CHUNK = 65536;
// 252 is the largest multiple of 36 below 256: bytes above it are drawn again, so every
// character is equally likely.
const UNBIASED_LIMIT = 252;
// A placeholder stands for a host label, which DNS caps at 63 characters.
export const MAX_PLACEHOLDER_LENGTH = 63;

/** `count` characters, each drawn uniformly from letters and digits by the secure generator. */
export function randomAlnumString(count: number): string {
  if (!Number.isSafeInteger(count) || count <= 0) return "";
  let out = "";
  while (out.length < count) {
    const bytes = globalThis.crypto.getRandomValues(
      new Uint8Array(Math.min(CHUNK, count - out.length + 16)),
    );
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      out += ALPHABET[byte % ALPHABET.length];
      if (out.length === count) break;
    }
  }
  return out;
}

/**
 * The text trimmed, with each "__RANDOM_STRING_<n>__" replaced by n random letters and digits
 * (n from 1 to 63; any other n gives nothing); a text that is empty after trimming gives "".
 */
export function expandRandomStringPlaceholders(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  return trimmed.replace(PLACEHOLDER, (_, digits: string) => {
    const count = Number(digits);
    return count <= MAX_PLACEHOLDER_LENGTH ? randomAlnumString(count) : "";
  });
}
