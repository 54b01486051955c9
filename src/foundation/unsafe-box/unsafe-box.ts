import forge from "node-forge";
import { joinSealedParts, type SealedParts, splitSealedText } from "./sealed-wire";

/** Opens sealed parts with the application's own private key (which only the host holds). */
export interface SealedOpener {
  openParts(parts: SealedParts): Promise<Uint8Array>;
}

const toBinary = (bytes: Uint8Array): string => forge.util.binary.raw.encode(bytes);
const fromBinary = (text: string): Uint8Array => forge.util.binary.raw.decode(text);

function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

/**
 * The sealed box: seals texts for the peer (its public key), opens texts sealed for the
 * application (through the opener). Sealing is synchronous so redaction can return at once.
 */
export class UnsafeBox {
  constructor(
    private readonly peerPublicKey: forge.pki.rsa.PublicKey,
    private readonly opener: SealedOpener,
  ) {}

  /** Seals UTF-8 bytes for the peer: a fresh AES-256-GCM key and IV, the key wrapped by RSA-OAEP-256. */
  sealBytes(bytes: Uint8Array): string {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = forge.cipher.createCipher("AES-GCM", toBinary(key));
    cipher.start({ iv: toBinary(iv), tagLength: 128 });
    cipher.update(forge.util.createBuffer(toBinary(bytes)));
    if (!cipher.finish()) throw new Error("AES-GCM encryption failed");
    const ciphertext = cipher.output.getBytes() + cipher.mode.tag.getBytes();
    const wrappedKey = this.peerPublicKey.encrypt(toBinary(key), "RSA-OAEP", {
      md: forge.md.sha256.create(),
      mgf1: { md: forge.md.sha256.create() },
    });
    return joinSealedParts({
      wrappedKey: fromBinary(wrappedKey),
      iv,
      ciphertext: fromBinary(ciphertext),
    });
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
  const plain = await open(box, new TextEncoder().encode(text.trim()));
  return new TextDecoder().decode(plain);
}
