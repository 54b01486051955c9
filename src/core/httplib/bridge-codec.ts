import { errorText } from "../../foundation/error-text";
import { FormatError } from "../../foundation/errors";
import { asJsonMap, type JsonMap, parseJsonMap } from "../../foundation/json-fields";
import type { BridgeCrypto, BridgeKey, OpenedJson } from "../../platform/bridge-crypto";
import { isKeptAnswer, type NativeAnswer } from "../../platform/native-http-library";
import { webBridgeCrypto } from "../../platform/web-bridge-crypto";

/** HKDF info labels; the native library derives with the same two. */
export const REQUEST_KEY_LABEL = "httplib-req";
export const RESPONSE_KEY_LABEL = "httplib-rsp";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SEALED_BYTES = NONCE_BYTES + TAG_BYTES;
const tooShort = (length: number) =>
  new FormatError(`codec: ciphertext too short (${length} bytes)`);
const AUTHENTICATION_FAILED = "codec: authentication failed (wrong key or altered text)";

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

  /** The plain text of a sealed answer: its base64 text, or the bytes that text stands for. */
  async open(answer: NativeAnswer): Promise<string> {
    const raw = await this.sealedBytes(answer);
    let plain: Uint8Array;
    try {
      plain = await this.responseKey.decrypt(
        raw.subarray(0, NONCE_BYTES),
        raw.subarray(NONCE_BYTES),
      );
    } catch {
      throw new Error(AUTHENTICATION_FAILED);
    }
    return this.crypto.decodeUtf8(plain);
  }

  /** The JSON map a sealed answer holds; `what` names it in the error when it is not one. */
  async openJson(answer: NativeAnswer, what: string): Promise<JsonMap> {
    const key = this.responseKey;
    let opened: OpenedJson;
    if (isKeptAnswer(answer) && key.openKeptJson) opened = await key.openKeptJson(answer.address);
    else {
      const raw = await this.sealedBytes(answer);
      if (!key.openJson) return parseJsonMap(await this.open(raw), what);
      opened = await key.openJson(raw.subarray(0, NONCE_BYTES), raw.subarray(NONCE_BYTES));
    }
    switch (opened.outcome) {
      case "json":
        return asJsonMap(opened.value, what);
      case "notJson":
        return parseJsonMap(opened.text, what);
      case "tagFailed":
        throw new Error(AUTHENTICATION_FAILED);
      case "notUtf8":
        throw new TypeError(opened.message);
      case "tooShort":
        throw tooShort(opened.length);
      case "unfetched":
        throw new Error(opened.message);
    }
  }

  private async sealedBytes(answer: NativeAnswer): Promise<Uint8Array> {
    let raw: Uint8Array;
    if (answer instanceof Uint8Array) raw = answer;
    else if (isKeptAnswer(answer)) raw = await answer.bytes();
    else {
      try {
        raw = this.crypto.decodeBase64(answer);
      } catch (error) {
        throw new FormatError(`codec: not valid base64 (${errorText(error)})`);
      }
    }
    if (raw.length < MIN_SEALED_BYTES) throw tooShort(raw.length);
    return raw;
  }
}
