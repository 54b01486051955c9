import { joinPath } from "../../foundation/path-join";
import type { AppFiles } from "../../platform/app-files";
import { PlatformError } from "../../platform/platform-error";

export const CACHE_DIRECTORY_NAME = "asset_update";
export const CACHED_MANIFEST_NAME = "manifest.json.enc";
export const CACHED_SIGNATURE_NAME = "manifest.json.enc.sig";
export const FILES_DIRECTORY_NAME = "files";

/** A file-system failure (as opposed to a format error). */
export function isFileSystemError(error: unknown): boolean {
  return PlatformError.is(error);
}

export function parentOf(path: string): string {
  const index = path.lastIndexOf("/");
  return index <= 0 ? "/" : path.slice(0, index);
}

/** The cache directory's layout and the file operations the asset update makes in it. */
export class AssetCache {
  constructor(
    readonly files: AppFiles,
    readonly directory: string,
  ) {}

  static async under(files: AppFiles, supportDirectory: string): Promise<AssetCache> {
    const cache = new AssetCache(files, joinPath(supportDirectory, CACHE_DIRECTORY_NAME));
    await files.createDirectory(cache.directory, { recursive: true });
    return cache;
  }

  get manifestPath(): string {
    return joinPath(this.directory, CACHED_MANIFEST_NAME);
  }

  get signaturePath(): string {
    return joinPath(this.directory, CACHED_SIGNATURE_NAME);
  }

  get filesDirectory(): string {
    return joinPath(this.directory, FILES_DIRECTORY_NAME);
  }

  /** The cached file of a content, named by its digest. */
  fileFor(sha256: string): string {
    return joinPath(this.filesDirectory, sha256);
  }

  async sizeOf(path: string): Promise<number | null> {
    const stat = await this.files.stat(path);
    return stat?.type === "file" ? stat.size : null;
  }

  /** Deletes a file; a missing one is no error. */
  async deleteIfPresent(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch (error) {
      if (!PlatformError.is(error, "notFound")) throw error;
    }
  }

  /** Deletes a file and ignores every failure (a clean-up on the way out). */
  async deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // Nothing to do: the next attempt replaces or removes it.
    }
  }

  /** Places a written temporary file onto its target. */
  async replaceWithTempFile(temp: string, target: string): Promise<void> {
    await this.deleteIfPresent(target);
    await this.files.rename(temp, target);
  }
}
