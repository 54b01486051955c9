import { Buffer, isAscii, isUtf8 } from "node:buffer";
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import type { BridgeCrypto, BridgeKey } from "../bridge-crypto";

const TAG_BYTES = 16;

const bufferOf = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Strict UTF-8 of a byte view; ASCII (every sealed answer's JSON) is read as latin1, far cheaper. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const buffer = bufferOf(bytes);
  if (isAscii(buffer)) return buffer.toString("latin1");
  if (!isUtf8(buffer)) throw new TypeError("The encoded data was not valid for encoding utf-8");
  return buffer.toString("utf8");
}

/**
 * Strict standard base64. Buffer's decoder skips white space and what is outside the alphabet,
 * stops at "=" and also reads the URL-safe letters, so a strict text is one that decodes to
 * exactly the length its own length promises, holds neither "-" nor "_", and whose last group
 * is written the way its bytes encode (unused bits zero).
 */
export function decodeBase64Strict(text: string): Buffer {
  const length = text.length;
  if (length % 4 !== 0) throw new Error("length is not a multiple of 4");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== (length / 4) * 3 - pad || text.includes("-") || text.includes("_")) {
    throw new Error("a character outside the alphabet");
  }
  if (pad > 0 && bytes.subarray(bytes.length - 3 + pad).toString("base64") !== text.slice(-4)) {
    throw new Error("bad padding");
  }
  return bytes;
}

/** AES-256-GCM with node:crypto: synchronous, a megabyte in well under a millisecond. */
export class NodeBridgeKey implements BridgeKey {
  constructor(private readonly key: Buffer) {}

  /** The key HKDF-SHA-256 derives from the secret for this label, without a salt. */
  static derive(secret: Uint8Array, label: string): NodeBridgeKey {
    return new NodeBridgeKey(Buffer.from(hkdfSync("sha256", secret, new Uint8Array(0), label, 32)));
  }

  encrypt(nonce: Uint8Array, plain: Uint8Array): Buffer {
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce);
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  }

  decrypt(nonce: Uint8Array, sealed: Uint8Array): Buffer {
    if (sealed.length < TAG_BYTES) throw new Error("no room for the tag");
    const decipher = createDecipheriv("aes-256-gcm", this.key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
    // GCM gives nothing more at the end; final() is where the tag is checked.
    decipher.final();
    return plain;
  }
}

/** The bridge codec's byte work in a Node isolate: node:crypto and Buffer. */
export const nodeBridgeCrypto: BridgeCrypto = {
  deriveKey: async (secret, label) => NodeBridgeKey.derive(secret, label),
  randomBytes: (length) => randomBytes(length),
  encodeBase64: (bytes) => bufferOf(bytes).toString("base64"),
  decodeBase64: decodeBase64Strict,
  encodeUtf8: (text) => Buffer.from(text, "utf8"),
  decodeUtf8: decodeUtf8Strict,
};
