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
}
