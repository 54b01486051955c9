/**
 * The application's directories (support, temporary, cache and downloads), all below the
 * application's data root. Each is an absolute path that {@link AppFiles} accepts.
 */
export interface AppDirectories {
  /** Application support directory: settings, logs, the core's home. */
  getApplicationSupportDirectory(): Promise<string>;
  getTemporaryDirectory(): Promise<string>;
  getApplicationCacheDirectory(): Promise<string>;
  /** The downloads directory, or null when the platform has none. */
  getDownloadsDirectory(): Promise<string | null>;
}
