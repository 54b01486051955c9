/** One AES-256-GCM key of the bridge codec, as the runtime holds it. */
export interface BridgeKey {
  /** The cipher text followed by the 16-byte tag; no associated data. */
  encrypt(nonce: Uint8Array, plain: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** The plain bytes of cipher text and tag; fails when the tag does not verify. */
  decrypt(nonce: Uint8Array, sealed: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/**
 * The byte work of the bridge codec, done the fastest way the runtime offers: answers of a
 * megabyte are opened on the main event loop, so a slow base64 or UTF-8 pass costs every request.
 */
export interface BridgeCrypto {
  /** HKDF-SHA-256 of the secret without a salt, the label's UTF-8 bytes as info; 256 bits. */
  deriveKey(secret: Uint8Array, label: string): Promise<BridgeKey>;
  randomBytes(length: number): Uint8Array;
  /** Standard alphabet, with padding. */
  encodeBase64(bytes: Uint8Array): string;
  /**
   * Strict: whole groups of four, padding only at the end, nothing outside the standard
   * alphabet, unused bits zero. Fails with an Error that names the fault.
   */
  decodeBase64(text: string): Uint8Array;
  encodeUtf8(text: string): Uint8Array;
  /** Strict: malformed bytes fail. */
  decodeUtf8(bytes: Uint8Array): string;
}
