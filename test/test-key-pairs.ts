import { base64urlnopad } from "@scure/base";

/**
 * Test support: generated RSA-OAEP-256 key pairs and a reader and writer of sealed texts made
 * with Web Crypto alone, as any standard implementation on the makers' side would be.
 */
export interface TestKeyPair {
  readonly privateJwk: JsonWebKey;
  readonly publicJwk: JsonWebKey;
  readonly privateText: string;
  readonly publicText: string;
}

const RSA_OAEP_256 = { name: "RSA-OAEP", hash: "SHA-256" } as const;
const subtle = () => globalThis.crypto.subtle;

function decodePart(part: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(base64urlnopad.decode(part));
}

export async function generateTestKeyPair(): Promise<TestKeyPair> {
  const pair = await subtle().generateKey(
    { ...RSA_OAEP_256, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ["encrypt", "decrypt"],
  );
  const extra = { use: "enc" };
  const privateJwk = { ...(await subtle().exportKey("jwk", pair.privateKey)), ...extra };
  const publicJwk = { ...(await subtle().exportKey("jwk", pair.publicKey)), ...extra };
  return {
    privateJwk,
    publicJwk,
    privateText: JSON.stringify(privateJwk),
    publicText: JSON.stringify(publicJwk),
  };
}

export async function openWithWebCrypto(
  sealedText: string,
  privateJwk: JsonWebKey,
): Promise<string> {
  const [wrapped, iv, ciphertext] = sealedText.split(".").map(decodePart);
  const rsa = await subtle().importKey("jwk", privateJwk, RSA_OAEP_256, false, ["decrypt"]);
  const rawKey = await subtle().decrypt({ name: "RSA-OAEP" }, rsa, wrapped!);
  const aes = await subtle().importKey("raw", rawKey, "AES-GCM", false, ["decrypt"]);
  const plain = await subtle().decrypt({ name: "AES-GCM", iv: iv! }, aes, ciphertext!);
  return new TextDecoder().decode(plain);
}

export async function sealWithWebCrypto(text: string, publicJwk: JsonWebKey): Promise<string> {
  const rsa = await subtle().importKey("jwk", publicJwk, RSA_OAEP_256, false, ["encrypt"]);
  const rawKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const aes = await subtle().importKey("raw", rawKey, "AES-GCM", false, ["encrypt"]);
  const plain = new TextEncoder().encode(text);
  const ciphertext = await subtle().encrypt({ name: "AES-GCM", iv }, aes, plain);
  const wrapped = await subtle().encrypt({ name: "RSA-OAEP" }, rsa, rawKey);
  return [new Uint8Array(wrapped), iv, new Uint8Array(ciphertext)]
    .map((bytes) => base64urlnopad.encode(bytes))
    .join(".");
}
