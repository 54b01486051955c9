import { FormatError } from "./format-error";

/** A JSON Web Key as a plain object. */
export type JwkObject = Record<string, unknown>;

/**
 * The parser's own message may quote the text it read (Node's does), and a key text is a secret:
 * only the kind of failure and its position leave this function.
 */
function describeJsonFailure(error: SyntaxError): string {
  const position = /position (\d+)/.exec(error.message)?.[1];
  return position === undefined ? "not valid JSON" : `not valid JSON (position ${position})`;
}

/** Parses a key text under its name; a text that is not a JSON object is a format error. */
export function parseJwkText(text: string, name: string): JwkObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text.trim());
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new FormatError(`Invalid JWK for ${name}: ${describeJsonFailure(error)}`);
    }
    throw error;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new FormatError(`Invalid JWK for ${name}: JWK must be a JSON object`);
  }
  return decoded as JwkObject;
}

/** A base64url member of an RSA key, checked to be present and non-empty. */
export function jwkMember(jwk: JwkObject, member: string): string {
  const value = jwk[member];
  if (typeof value !== "string" || value.length === 0) {
    throw new FormatError(`JWK member "${member}" is missing`);
  }
  return value;
}

/** The public half of an RSA private JWK. */
export function rsaPublicHalf(privateJwk: JsonWebKey): JsonWebKey {
  if (privateJwk.kty !== "RSA" || !privateJwk.n || !privateJwk.e || !privateJwk.d) {
    throw new Error("not an RSA private key (JWK)");
  }
  return { kty: "RSA", n: privateJwk.n, e: privateJwk.e, alg: "RSA-OAEP-256", use: "enc" };
}
