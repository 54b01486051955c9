import { base64 } from "@scure/base";
import { FormatError } from "../../foundation/errors";

/** HKDF info labels; the native library derives with the same two. */
export const REQUEST_KEY_LABEL = "httplib-req";
export const RESPONSE_KEY_LABEL = "httplib-rsp";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SEALED_BYTES = NONCE_BYTES + TAG_BYTES;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const hasNativeBase64 =
  typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === "function";
/** Sextet per byte of the alphabet; -1 for every other byte. */
const SEXTETS = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * Strict standard base64 with padding. @scure/base uses the runtime's `Uint8Array.fromBase64`
 * where there is one; without it (Node 20) its loop in JS, or `atob` and a copy out of its text,
 * cost 8–15 ms per MB of answer, so a table decodes the text's bytes here in one pass: whole
 * groups of four, padding only at the end, nothing outside the alphabet, zero padding bits.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (hasNativeBase64) return new Uint8Array(base64.decode(text));
  const length = text.length;
  if (length % 4 !== 0) throw new Error("length is not a multiple of 4");
  // A character past U+007F takes two or more bytes, so the text then does not fit.
  const src = new Uint8Array(length);
  const { read } = encoder.encodeInto(text, src);
  if (read !== length) throw new Error("a character outside the alphabet");
  const pad = length === 0 ? 0 : src[length - 1] === 61 ? (src[length - 2] === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - pad);
  const full = pad === 0 ? length : length - 4;
  let bad = 0;
  let j = 0;
  for (let i = 0; i < full; i += 4) {
    const a = SEXTETS[src[i]!]!;
    const b = SEXTETS[src[i + 1]!]!;
    const c = SEXTETS[src[i + 2]!]!;
    const d = SEXTETS[src[i + 3]!]!;
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[j++] = v >> 16;
    out[j++] = (v >> 8) & 0xff;
    out[j++] = v & 0xff;
  }
  if (bad < 0) throw new Error("a character outside the alphabet");
  if (pad > 0) {
    const a = SEXTETS[src[full]!]!;
    const b = SEXTETS[src[full + 1]!]!;
    const c = pad === 1 ? SEXTETS[src[full + 2]!]! : 0;
    if ((a | b | c) < 0) throw new Error("a character outside the alphabet");
    if ((pad === 2 ? b & 0x0f : c & 0x03) !== 0) throw new Error("bad padding");
    out[j++] = (a << 2) | (b >> 4);
    if (pad === 1) out[j++] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return out;
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error("Web Crypto is not available in this context");
  return crypto.subtle;
}

async function deriveKey(secret: Uint8Array, label: string): Promise<CryptoKey> {
  const material = await subtle().importKey("raw", new Uint8Array(secret), "HKDF", false, [
    "deriveKey",
  ]);
  return subtle().deriveKey(
    // An empty salt is RFC 5869's default: HashLen zero bytes.
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: encoder.encode(label) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * Authenticated encryption of the texts that cross into the native HTTP library: sealed with the
 * request key, opened with the response key, as base64(nonce ‖ cipher text ‖ tag).
 */
export class BridgeCodec {
  private constructor(
    private readonly requestKey: CryptoKey,
    private readonly responseKey: CryptoKey,
  ) {}

  /** Builds the codec from the secret's 32 bytes. */
  static async create(secret: Uint8Array): Promise<BridgeCodec> {
    if (secret.length !== 32) throw new Error("The bridge secret must be 32 bytes");
    const [requestKey, responseKey] = await Promise.all([
      deriveKey(secret, REQUEST_KEY_LABEL),
      deriveKey(secret, RESPONSE_KEY_LABEL),
    ]);
    return new BridgeCodec(requestKey, responseKey);
  }

  async seal(text: string): Promise<string> {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await subtle().encrypt(
        { name: "AES-GCM", iv: nonce, tagLength: 128 },
        this.requestKey,
        encoder.encode(text),
      ),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return base64.encode(out);
  }

  async open(text: string): Promise<string> {
    let raw: Uint8Array<ArrayBuffer>;
    try {
      raw = decodeBase64(text);
    } catch (error) {
      throw new FormatError(
        `codec: not valid base64 (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (raw.length < MIN_SEALED_BYTES) {
      throw new FormatError(`codec: ciphertext too short (${raw.length} bytes)`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        { name: "AES-GCM", iv: raw.subarray(0, NONCE_BYTES), tagLength: 128 },
        this.responseKey,
        raw.subarray(NONCE_BYTES),
      );
    } catch {
      throw new Error("codec: authentication failed (wrong key or altered text)");
    }
    return strictUtf8.decode(plain);
  }
}
