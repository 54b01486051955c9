import { gcm } from "@noble/ciphers/aes.js";
import forge from "node-forge";
import type { SealCipher } from "../../platform/unsafe-box-keys";
import { type SealedParts, sealedPartText, splitSealedText } from "./sealed-wire";

/** Seals under one key; see `UnsafeBox.session`. */
export interface SealSession {
  sealBytes(bytes: Uint8Array): string;
}

/** Opens sealed parts with the application's own private key (which only the host holds). */
export interface SealedOpener {
  openParts(parts: SealedParts): Promise<Uint8Array>;
}

const toBinary = (bytes: Uint8Array): string => forge.util.binary.raw.encode(bytes);
const fromBinary = (text: string): Uint8Array => forge.util.binary.raw.decode(text);

// Keys and IVs are drawn from one pooled fill: a system call per 12-byte IV cost more than the
// sealing itself. Each byte is handed out once, and a refill takes a new buffer, so a key still
// in use is never overwritten.
const POOL_BYTES = 4096;
let pool = new Uint8Array(0);
let poolAt = 0;

function randomBytes(count: number): Uint8Array {
  if (count > POOL_BYTES) return globalThis.crypto.getRandomValues(new Uint8Array(count));
  if (poolAt + count > pool.length) {
    pool = globalThis.crypto.getRandomValues(new Uint8Array(POOL_BYTES));
    poolAt = 0;
  }
  const bytes = pool.subarray(poolAt, poolAt + count);
  poolAt += count;
  return bytes;
}

/**
 * RSA-OAEP-256 in script (node-forge), for a platform with no native sealing: synchronous, as
 * redaction needs.
 */
function scriptCipher(peerPublicKey: forge.pki.rsa.PublicKey): SealCipher {
  return {
    partText: sealedPartText,
    wrapKey: (key) =>
      fromBinary(
        peerPublicKey.encrypt(toBinary(key), "RSA-OAEP", {
          md: forge.md.sha256.create(),
          // Stryker disable next-line ObjectLiteral: without a digest of its own, node-forge's MGF1 takes the OAEP one
          mgf1: { md: forge.md.sha256.create() },
        }),
      ),
  };
}

/**
 * The sealed box: seals texts for the peer (its public key), opens texts sealed for the
 * application (through the opener). Sealing is synchronous so redaction can return at once.
 */
export class UnsafeBox {
  private readonly cipher: SealCipher;

  /** `native` wraps the key and writes the parts natively; without it script code does. */
  constructor(
    peerPublicKey: forge.pki.rsa.PublicKey,
    private readonly opener: SealedOpener,
    native?: SealCipher,
  ) {
    this.cipher = native ?? scriptCipher(peerPublicKey);
  }

  /** Seals UTF-8 bytes for the peer: a fresh AES-256-GCM key and IV, the key wrapped by RSA-OAEP-256. */
  sealBytes(bytes: Uint8Array): string {
    return this.session().sealBytes(bytes);
  }

  /**
   * A run of seals under one fresh AES-256-GCM key, wrapped by RSA-OAEP-256 once: each sealed
   * text keeps its own IV and the full wire form, so each opens alone. The wrapping is what costs;
   * a log line with many values pays it once.
   */
  session(): SealSession {
    const key = randomBytes(32);
    let wrappedKey: string | null = null;
    return {
      sealBytes: (bytes) => {
        const iv = randomBytes(12);
        // AES-256-GCM (audited `@noble/ciphers`), the 16-byte tag appended as the wire form wants.
        const ciphertext = gcm(key, iv).encrypt(bytes);
        const text = this.cipher.partText;
        wrappedKey ??= text(this.cipher.wrapKey(key));
        return `${wrappedKey}.${text(iv)}.${text(ciphertext)}`;
      },
    };
  }

  openBytes(bytes: Uint8Array): Promise<Uint8Array> {
    // Format faults surface as rejections, like every other failure of opening.
    try {
      return this.opener.openParts(splitSealedText(bytes));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Seals a text for the peer and gives the wire form. Throws when the cryptography fails. */
export function seal(box: UnsafeBox, text: string): string {
  return box.sealBytes(new TextEncoder().encode(text));
}

/** Opens a sealed text given as UTF-8 bytes with the application's private key. */
export function open(box: UnsafeBox, bytes: Uint8Array): Promise<Uint8Array> {
  return box.openBytes(bytes);
}

/** Opens a sealed text and decodes the plain bytes as UTF-8. */
export async function openText(box: UnsafeBox, text: string): Promise<string> {
  // Stryker disable next-line MethodExpression: the wire form's reader trims as well
  const plain = await open(box, new TextEncoder().encode(text.trim()));
  return new TextDecoder().decode(plain);
}
