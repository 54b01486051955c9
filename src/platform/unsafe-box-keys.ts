/** What the key settings hold, without the private key text itself. */
export interface UnsafeBoxKeyInfo {
  /** Length of the trimmed private key text; 0 when none is set. */
  readonly privateKeyLength: number;
  /** The peer's public key (JWK text); "" when none is set. */
  readonly peerPublicKeyJwk: string;
}

/**
 * The sealed box's keys. The application's private key stays with the platform that holds it
 * (the host); callers only ever ask it to open sealed parts.
 */
export interface UnsafeBoxKeys {
  keyInfo(): Promise<UnsafeBoxKeyInfo>;
  /** Imports the private key; fails with "Invalid private JWK for myPrivateKeyJwk: ...". */
  importPrivateKey(): Promise<void>;
  /** Unwraps the AES key with RSA-OAEP-256 and decrypts the AES-256-GCM cipher text. */
  openParts(wrappedKey: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /**
   * The peer key's sealing in the platform's own cryptography; a platform without it seals in
   * script. Throws on a key the platform cannot import.
   */
  sealCipher?(peerPublicKeyJwk: string): SealCipher;
}

/**
 * The sealing's steps the platform does natively, synchronously (redaction returns at once):
 * RSA-OAEP-256 wrapping of the AES key for the peer, and a part's text in the wire form
 * (base64url without "="). AES-GCM of the short values stays in script everywhere: per value it
 * is faster there than a native cipher's set-up.
 */
export interface SealCipher {
  wrapKey(key: Uint8Array): Uint8Array;
  partText(bytes: Uint8Array): string;
}
