/** What opening a sealed JSON answer in one step gave. */
export type OpenedJson =
  | { readonly outcome: "json"; readonly value: unknown }
  /** Opened, but not JSON: the caller reports it as it reports any text that is not. */
  | { readonly outcome: "notJson"; readonly text: string }
  | { readonly outcome: "tagFailed" }
  | { readonly outcome: "notUtf8"; readonly message: string }
  /** A kept answer's bytes: fewer than a sealed value has. */
  | { readonly outcome: "tooShort"; readonly length: number }
  /** A kept answer could not be fetched. */
  | { readonly outcome: "unfetched"; readonly message: string };

/** One AES-256-GCM key of the bridge codec, as the runtime holds it. */
export interface BridgeKey {
  /** The cipher text followed by the 16-byte tag; no associated data. */
  encrypt(nonce: Uint8Array, plain: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** The plain bytes of cipher text and tag; fails when the tag does not verify. */
  decrypt(nonce: Uint8Array, sealed: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /**
   * Decrypts, reads strict UTF-8 and parses JSON in one step, where the runtime can take that
   * work off the calling thread (a megabyte answer costs the page's main thread tens of
   * milliseconds otherwise). Without it the codec does the three steps itself.
   */
  openJson?(nonce: Uint8Array, sealed: Uint8Array): Promise<OpenedJson>;
  /** The same for the bytes at a kept answer's address, fetched where the opening runs. */
  openKeptJson?(address: string): Promise<OpenedJson>;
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
