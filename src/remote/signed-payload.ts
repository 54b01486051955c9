import { base64urlnopad } from "@scure/base";
import { errorText } from "../foundation/error-text";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { open, type UnsafeBox } from "../foundation/unsafe-box";

const ECDSA_P256 = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Checks the operator's signature over published bytes. Sealing alone proves nothing: anyone
 * with the application's public key can seal.
 */
export class OperatorVerifier {
  private constructor(
    private readonly key: CryptoKey | null,
    private readonly refuses = false,
  ) {}

  /** A verifier of the operator's ECDSA P-256 key; without a key nothing can be verified. */
  static async create(jwk: JsonWebKey | null): Promise<OperatorVerifier> {
    if (!jwk) return new OperatorVerifier(null);
    const { key_ops: _ops, ext: _ext, ...plain } = jwk;
    const key = await globalThis.crypto.subtle.importKey("jwk", plain, ECDSA_P256, false, [
      "verify",
    ]);
    return new OperatorVerifier(key);
  }

  static readonly none = new OperatorVerifier(null);
  /** For a configured key that cannot be used: every payload is refused. */
  static readonly refuseAll = new OperatorVerifier(null, true);

  get hasKey(): boolean {
    return this.key !== null || this.refuses;
  }

  /** True when `signature` (base64url of the raw signature) signs `bytes`; never throws. */
  async verify(bytes: Uint8Array, signature: string): Promise<boolean> {
    if (!this.key) return false;
    try {
      const raw = base64urlnopad.decode(signature.replace(/=+$/, ""));
      return await globalThis.crypto.subtle.verify(
        SIGNING,
        this.key,
        raw as Uint8Array<ArrayBuffer>,
        bytes as Uint8Array<ArrayBuffer>,
      );
    } catch {
      return false;
    }
  }
}

/** What opens a published payload: the sealed box in use and the operator's key. */
export interface PayloadOpener {
  readonly sealedBox: UnsafeBox | null;
  readonly verifier: OperatorVerifier;
}

/**
 * Opens a published payload: "wrapped_key.iv.ciphertext" with, when the operator has a key, a
 * fourth part that signs the first three. A payload that fails any check gives null, logged.
 */
export async function openSealedPayload(
  opener: PayloadOpener,
  text: string,
): Promise<string | null> {
  const trimmed = text.trim();
  if (trimmed === "" || !opener.sealedBox) return null;
  const parts = trimmed.split(".");
  let sealed = trimmed;
  if (opener.verifier.hasKey) {
    if (parts.length !== 4) {
      logWarning(LogTag.ANTI_LOST, "payload refused: it carries no operator signature");
      return null;
    }
    sealed = parts.slice(0, 3).join(".");
    const bytes = new TextEncoder().encode(sealed);
    if (!(await opener.verifier.verify(bytes, parts[3]!))) {
      logWarning(LogTag.ANTI_LOST, "payload refused: the operator signature does not match");
      return null;
    }
  }
  try {
    const plain = await open(opener.sealedBox, new TextEncoder().encode(sealed));
    return strictUtf8.decode(plain).trim();
  } catch (error) {
    logWarning(LogTag.ANTI_LOST, `加密 payload 解密失败: ${errorText(error)}`);
    return null;
  }
}

/** Said once per start when the deployment has no operator key. */
export function warnWithoutOperatorKey(verifier: OperatorVerifier): void {
  if (verifier.hasKey) return;
  logWarning(
    LogTag.ANTI_LOST,
    "no operator verification key: payloads are not verified, discovered endpoints must use HTTPS",
  );
}
