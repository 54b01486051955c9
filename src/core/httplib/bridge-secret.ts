/** The bridge secret setting: 64 hexadecimal digits for 32 bytes. */
export const BRIDGE_SECRET_LENGTH = 64;

const hexDigits = /^[0-9A-Fa-f]{64}$/;

/** The secret's 32 bytes; the error names only the length, never the value. */
export function parseBridgeSecret(text: string): Uint8Array {
  if (!hexDigits.test(text)) {
    throw new Error(
      `BRIDGE_SECRET must be ${BRIDGE_SECRET_LENGTH} hexadecimal digits (got ${text.length} characters)`,
    );
  }
  const bytes = new Uint8Array(32);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  }
  return bytes;
}
