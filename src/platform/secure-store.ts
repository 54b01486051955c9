/**
 * The options handed to the secure store with every call. Each platform reads its own part and
 * passes the rest along as data.
 */
export interface SecureStoreOptions {
  /** Android's options map (texts, as the platform plugin takes them). */
  readonly android: Readonly<Record<string, string>>;
  /** Apple systems: key-chain account, accessibility and synchronisation. */
  readonly apple: {
    readonly accountName: string;
    readonly accessibility: string;
    readonly synchronizable: boolean;
  };
}

/**
 * The platform's encrypted key-value store of text values. A store that cannot be read fails
 * every call with a `PlatformError`; it never answers as if it were empty.
 */
export interface SecureStore {
  /** The value of the key, or null when the key is absent. */
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  /** Deleting an absent key is no failure. */
  delete(key: string, options: SecureStoreOptions): Promise<void>;
  readAll(options: SecureStoreOptions): Promise<Record<string, string>>;
  /**
   * Archives the store's data, unreadable or not, and drops its key, so that the next call
   * starts an empty store. Gives true when that was done.
   */
  reset(options: SecureStoreOptions): Promise<boolean>;
}
