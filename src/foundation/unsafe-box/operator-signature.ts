import { base64urlnopad } from "@scure/base";

const ECDSA_P256 = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;

/**
 * The operator's signature check. Sealing proves nothing about the sender (anyone with the public
 * key can seal), so published payloads carry an ECDSA P-256 / SHA-256 signature over their bytes,
 * as base64url of the raw signature.
 */
export class OperatorSignature {
  private constructor(private readonly key: CryptoKey) {}

  /** The verifier of the deployment's key; null when the deployment has none. */
  static async fromJwk(jwk: JsonWebKey | null | undefined): Promise<OperatorSignature | null> {
    if (!jwk) return null;
    const key = await globalThis.crypto.subtle.importKey("jwk", jwk, ECDSA_P256, false, ["verify"]);
    return new OperatorSignature(key);
  }

  /** True when the signature text is a valid signature of the bytes; never throws. */
  async verify(bytes: Uint8Array, signatureText: string): Promise<boolean> {
    let signature: Uint8Array;
    try {
      signature = base64urlnopad.decode(signatureText.trim());
    } catch {
      return false;
    }
    try {
      return await globalThis.crypto.subtle.verify(
        SIGNING,
        this.key,
        signature as Uint8Array<ArrayBuffer>,
        bytes as Uint8Array<ArrayBuffer>,
      );
    } catch {
      return false;
    }
  }
}
