import {
  constants,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  type JsonWebKey,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
} from "node:crypto";
import { FormatError } from "../format-error";
import { parseJwkText } from "../jwk-text";
import type { SealCipher, UnsafeBoxKeyInfo, UnsafeBoxKeys } from "../unsafe-box-keys";

const PRIVATE_KEY_NAME = "myPrivateKeyJwk";

// The platform sits below the foundation's error helper, so it keeps its own.
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
const TAG_BYTES = 16;

/** The sealed box's keys on Node, from key texts given by the settings. */
export class NodeUnsafeBoxKeys implements UnsafeBoxKeys {
  private readonly privateText: string;
  private readonly publicText: string;
  private privateKey: KeyObject | undefined;

  constructor(texts: { privateKeyJwk?: string; peerPublicKeyJwk?: string }) {
    this.privateText = (texts.privateKeyJwk ?? "").trim();
    this.publicText = (texts.peerPublicKeyJwk ?? "").trim();
  }

  async keyInfo(): Promise<UnsafeBoxKeyInfo> {
    return { privateKeyLength: this.privateText.length, peerPublicKeyJwk: this.publicText };
  }

  async importPrivateKey(): Promise<void> {
    this.privateKey = this.loadPrivateKey();
  }

  async openParts(
    wrappedKey: Uint8Array,
    iv: Uint8Array,
    ciphertext: Uint8Array,
  ): Promise<Uint8Array> {
    this.privateKey ??= this.loadPrivateKey();
    const key = privateDecrypt(
      { key: this.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      wrappedKey,
    );
    if (ciphertext.length < TAG_BYTES) throw new FormatError("ciphertext is shorter than its tag");
    const body = ciphertext.subarray(0, ciphertext.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - TAG_BYTES));
    return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  }

  sealCipher(peerPublicKeyJwk: string): SealCipher {
    const key = createPublicKey({
      key: parseJwkText(peerPublicKeyJwk, "peerPublicKeyJwk") as JsonWebKey,
      format: "jwk",
    });
    return {
      wrapKey: (aesKey) => {
        const wrapped = publicEncrypt(
          { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
          aesKey,
        );
        return new Uint8Array(wrapped.buffer, wrapped.byteOffset, wrapped.byteLength);
      },
      partText: (bytes) =>
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url"),
    };
  }

  private loadPrivateKey(): KeyObject {
    try {
      if (this.privateText.length === 0) throw new FormatError("no private key is set");
      const jwk = parseJwkText(this.privateText, PRIVATE_KEY_NAME);
      if (jwk.kty !== "RSA" || typeof jwk.d !== "string") {
        throw new FormatError("not an RSA private key");
      }
      return createPrivateKey({ key: jwk as JsonWebKey, format: "jwk" });
    } catch (error) {
      throw new FormatError(`Invalid private JWK for ${PRIVATE_KEY_NAME}: ${errorText(error)}`);
    }
  }
}
