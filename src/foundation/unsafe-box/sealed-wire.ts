import { base64url, base64urlnopad } from "@scure/base";
import { errorText } from "../error-text";
import { FormatError } from "../errors";

/** The three parts of a sealed text. */
export interface SealedParts {
  readonly wrappedKey: Uint8Array;
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
}

const PAYLOAD_FORM = "UnsafeBox payload must start with wrapped_key.iv.ciphertext";

function decodePart(part: string, name: string): Uint8Array {
  const padded = part + "=".repeat((4 - (part.length % 4)) % 4);
  try {
    return base64url.decode(padded);
  } catch (error) {
    throw new FormatError(`Invalid base64url ${name}: ${errorText(error)}`);
  }
}

/** One part of the wire form: base64url without "=". */
export function sealedPartText(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** wrapped key "." IV "." cipher text, each base64url without "=". */
export function joinSealedParts(parts: SealedParts): string {
  return [parts.wrappedKey, parts.iv, parts.ciphertext].map(sealedPartText).join(".");
}

/** Reads the wire form from its UTF-8 bytes; parts after the third are ignored. */
export function splitSealedText(bytes: Uint8Array): SealedParts {
  const text = new TextDecoder().decode(bytes).trim();
  const parts = text.split(".");
  if (parts.length < 3) throw new FormatError(PAYLOAD_FORM);
  return {
    wrappedKey: decodePart(parts[0]!, "wrappedKey"),
    iv: decodePart(parts[1]!, "iv"),
    ciphertext: decodePart(parts[2]!, "ciphertext"),
  };
}
