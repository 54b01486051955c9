import { errorText } from "../../foundation/error-text";
import { FormatError } from "../../foundation/errors";
import type { BridgeCrypto, BridgeKey } from "../../platform/bridge-crypto";
import { webBridgeCrypto } from "../../platform/web-bridge-crypto";

/** HKDF info labels; the native library derives with the same two. */
export const REQUEST_KEY_LABEL = "httplib-req";
export const RESPONSE_KEY_LABEL = "httplib-rsp";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SEALED_BYTES = NONCE_BYTES + TAG_BYTES;

/**
 * Authenticated encryption of the texts that cross into the native HTTP library: sealed with the
 * request key, opened with the response key, as base64(nonce ‖ cipher text ‖ tag).
 */
export class BridgeCodec {
  private constructor(
    private readonly crypto: BridgeCrypto,
    private readonly requestKey: BridgeKey,
    private readonly responseKey: BridgeKey,
  ) {}

  /** Builds the codec from the secret's 32 bytes, over the runtime's byte work. */
  static async create(
    secret: Uint8Array,
    crypto: BridgeCrypto = webBridgeCrypto,
  ): Promise<BridgeCodec> {
    if (secret.length !== 32) throw new Error("The bridge secret must be 32 bytes");
    const [requestKey, responseKey] = await Promise.all([
      crypto.deriveKey(secret, REQUEST_KEY_LABEL),
      crypto.deriveKey(secret, RESPONSE_KEY_LABEL),
    ]);
    return new BridgeCodec(crypto, requestKey, responseKey);
  }

  async seal(text: string): Promise<string> {
    const nonce = this.crypto.randomBytes(NONCE_BYTES);
    const sealed = await this.requestKey.encrypt(nonce, this.crypto.encodeUtf8(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return this.crypto.encodeBase64(out);
  }

  async open(text: string): Promise<string> {
    let raw: Uint8Array;
    try {
      raw = this.crypto.decodeBase64(text);
    } catch (error) {
      throw new FormatError(`codec: not valid base64 (${errorText(error)})`);
    }
    if (raw.length < MIN_SEALED_BYTES) {
      throw new FormatError(`codec: ciphertext too short (${raw.length} bytes)`);
    }
    let plain: Uint8Array;
    try {
      plain = await this.responseKey.decrypt(
        raw.subarray(0, NONCE_BYTES),
        raw.subarray(NONCE_BYTES),
      );
    } catch {
      throw new Error("codec: authentication failed (wrong key or altered text)");
    }
    return this.crypto.decodeUtf8(plain);
  }
}
