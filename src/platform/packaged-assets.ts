/** The assets packaged with the application, by key ("assets/data/GEOIP.metadb"). */
export interface PackagedAssets {
  /** The asset's bytes; a key that names no asset fails with "notFound". */
  load(key: string): Promise<Uint8Array>;
  /** Every asset key. */
  list(): Promise<string[]>;
}
