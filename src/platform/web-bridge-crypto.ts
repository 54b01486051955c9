import { base64 } from "@scure/base";
import type { BridgeCrypto, BridgeKey, OpenedJson } from "./bridge-crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const hasNativeBase64 =
  typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === "function";
/** Sextet per byte of the alphabet; -1 for every other byte. */
const SEXTETS = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * @scure/base uses the runtime's `Uint8Array.fromBase64` where there is one; without it its loop
 * in JS, or `atob` and a copy out of its text, cost 8–15 ms per MB, so a table decodes the text's
 * bytes here in one pass.
 */
function decodeBase64(text: string): Uint8Array {
  if (hasNativeBase64) return base64.decode(text);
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

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error("Web Crypto is not available in this context");
  return crypto.subtle;
}

// The codec's bytes never live in shared memory; the views are passed as they are, uncopied.
const view = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/** Decrypts, reads strict UTF-8 and parses JSON: the one-step opening, wherever it runs. */
export async function openJsonWith(
  key: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<OpenedJson> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      { name: "AES-GCM", iv: view(nonce), tagLength: 128 },
      key,
      view(sealed),
    );
  } catch {
    return { outcome: "tagFailed" };
  }
  let text: string;
  try {
    text = strictUtf8.decode(plain);
  } catch (error) {
    return { outcome: "notUtf8", message: error instanceof Error ? error.message : String(error) };
  }
  try {
    return { outcome: "json", value: JSON.parse(text) };
  } catch {
    return { outcome: "notJson", text };
  }
}

/** The AES-GCM key HKDF-SHA-256 derives from the secret for this label, without a salt. */
export async function deriveWebKey(secret: Uint8Array, label: string): Promise<CryptoKey> {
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

export class WebBridgeKey implements BridgeKey {
  constructor(protected readonly key: CryptoKey) {}

  async encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const params = { name: "AES-GCM", iv: view(nonce), tagLength: 128 };
    return new Uint8Array(await subtle().encrypt(params, this.key, view(plain)));
  }

  async decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const params = { name: "AES-GCM", iv: view(nonce), tagLength: 128 };
    return new Uint8Array(await subtle().decrypt(params, this.key, view(sealed)));
  }
}

/** Web Crypto and the standard encoders: what the page (and any runtime) has. */
export const webBridgeCrypto: BridgeCrypto = {
  deriveKey: async (secret, label) => new WebBridgeKey(await deriveWebKey(secret, label)),
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  encodeBase64: (bytes) => base64.encode(bytes),
  decodeBase64,
  encodeUtf8: (text) => encoder.encode(text),
  decodeUtf8: (bytes) => strictUtf8.decode(bytes),
};
