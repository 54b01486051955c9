import { errorText } from "../foundation/error-text";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { OperatorSignature, open, type UnsafeBox } from "../foundation/unsafe-box";

/**
 * The operator's check as the remote configuration needs it: no key verifies nothing, and a
 * configured key that cannot be used refuses every payload.
 */
export class OperatorVerifier {
  private constructor(
    private readonly signature: OperatorSignature | null,
    private readonly refuses = false,
  ) {}

  /** A verifier of the operator's ECDSA P-256 key; without a key nothing can be verified. */
  static async create(jwk: JsonWebKey | null): Promise<OperatorVerifier> {
    return new OperatorVerifier(await OperatorSignature.fromJwk(jwk));
  }

  static readonly none = new OperatorVerifier(null);
  /** For a configured key that cannot be used: every payload is refused. */
  static readonly refuseAll = new OperatorVerifier(null, true);

  get hasKey(): boolean {
    return this.signature !== null || this.refuses;
  }

  /** True when `signature` (base64url of the raw signature) signs `bytes`; never throws. */
  async verify(bytes: Uint8Array, signature: string): Promise<boolean> {
    return this.signature !== null && (await this.signature.verify(bytes, signature));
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
  // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: a shortcut: an empty text or no box fails the checks or the opening below, with null too.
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
    // Strict: bytes that are not UTF-8 refuse the payload rather than turn into replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(plain).trim();
  } catch (error) {
    logWarning(LogTag.ANTI_LOST, `加密 payload 解密失败: ${errorText(error)}`);
    return null;
  }
}

/** Said once per start when the deployment has no operator key. */
// Stryker disable BlockStatement,ConditionalExpression,StringLiteral: a log line and nothing else.
export function warnWithoutOperatorKey(verifier: OperatorVerifier): void {
  if (verifier.hasKey) return;
  logWarning(
    LogTag.ANTI_LOST,
    "no operator verification key: payloads are not verified, discovered endpoints must use HTTPS",
  );
}
// Stryker restore BlockStatement,ConditionalExpression,StringLiteral
