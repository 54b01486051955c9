/** What a directory entry or a stat reports about a path. */
export type FileEntryType = "file" | "directory" | "other";

export interface FileStat {
  readonly type: FileEntryType;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly type: FileEntryType;
}

/**
 * The application's files: the platform file system, confined to the application's data root.
 * Paths are absolute POSIX paths below that root (as the directories of {@link AppDirectories}
 * give them); any path that leaves the root is refused with a `PlatformError` of kind
 * "outsideRoot". A missing file gives kind "notFound".
 */
export interface AppFiles {
  /** Creates a directory; with `recursive`, missing parents too and no error when it exists. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Appends UTF-8 text, creating the file when it is missing. */
  appendText(path: string, text: string): Promise<void>;
  /**
   * Appends bytes (text its caller encoded already), creating the file when it is missing. The
   * bytes are not read once the append has settled: the caller may write over them.
   */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the file's content with UTF-8 text. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The entries of a directory, not recursive. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a file, or a directory with `recursive`. A missing path is "notFound". */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Moves a file to another path, replacing a file there; atomic on one file system. */
  rename(from: string, to: string): Promise<void>;
  /** The path's stat, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** The SHA-256 of the file's content (lower-case hex), read where the file lies. */
  sha256(path: string): Promise<string>;
}
