/*
 * Turns the peer's JWK text into a node-forge RSA key. The members are decoded from base64url to
 * bytes, then to hex, then to big integers, and each failure on the way comes out as one kind of
 * error.
 */
import { base64url } from "@scure/base";
import forge from "node-forge";
import { jwkMember, parseJwkText } from "../../platform/jwk-text";
import { errorText } from "../error-text";
import { FormatError } from "../errors";

export const PEER_PUBLIC_KEY_NAME = "peerPublicKeyJwk";

function bigIntegerOf(member: string): forge.jsbn.BigInteger {
  // A 342-character modulus leaves 2 over a multiple of 4, so it gets "==".
  const padded = member + "=".repeat((4 - (member.length % 4)) % 4);
  const bytes = base64url.decode(padded);
  // Without the leading zero, bytes 1, 0, 1 would read as 101 instead of 010001.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return new forge.jsbn.BigInteger(hex, 16);
}

/** Imports the peer's RSA public key (for RSA-OAEP with SHA-256) from its JWK text. */
export function importPeerPublicKey(text: string): forge.pki.rsa.PublicKey {
  try {
    const jwk = parseJwkText(text, PEER_PUBLIC_KEY_NAME);
    if (jwk.kty !== "RSA") throw new FormatError('JWK "kty" must be "RSA"');
    const key = forge.pki.setRsaPublicKey(
      bigIntegerOf(jwkMember(jwk, "n")),
      bigIntegerOf(jwkMember(jwk, "e")),
    );
    if (key.n.bitLength() < 2048) throw new FormatError("RSA modulus is shorter than 2048 bits");
    return key;
  } catch (error) {
    throw new FormatError(`Invalid public JWK for ${PEER_PUBLIC_KEY_NAME}: ${errorText(error)}`);
  }
}
