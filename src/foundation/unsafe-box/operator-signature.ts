import { base64urlnopad } from "@scure/base";

const ECDSA_P256 = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;

/**
 * The operator's signature check, the one every published payload and manifest goes through.
 * Sealing proves nothing about the sender (anyone with the public key can seal), so published
 * bytes carry an ECDSA P-256 / SHA-256 signature, as base64url of the raw signature.
 */
export class OperatorSignature {
  private constructor(private readonly key: CryptoKey) {}

  /** The verifier of the deployment's key; null when the deployment has none. */
  static async fromJwk(jwk: JsonWebKey | null | undefined): Promise<OperatorSignature | null> {
    if (!jwk) return null;
    // The key is imported for verifying only, whatever uses its publisher listed.
    const { key_ops: _ops, ext: _ext, ...plain } = jwk;
    // Stryker disable next-line BooleanLiteral: whether a public key could be exported changes nothing the check does
    const key = await globalThis.crypto.subtle.importKey("jwk", plain, ECDSA_P256, false, [
      "verify",
    ]);
    return new OperatorSignature(key);
  }

  /**
   * True when the signature text (base64url, padding and surrounding white space allowed) is a
   * valid signature of the bytes; never throws.
   */
  async verify(bytes: Uint8Array, signatureText: string): Promise<boolean> {
    try {
      // Stryker disable next-line Regex: base64url has "=" only as padding at the end
      const signature = base64urlnopad.decode(signatureText.trim().replace(/=+$/, ""));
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
