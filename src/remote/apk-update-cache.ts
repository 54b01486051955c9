import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { AppDirectories } from "../platform/app-directories";
import type { AppFiles } from "../platform/app-files";
import { FormatError } from "../platform/format-error";
import { PlatformError } from "../platform/platform-error";

/** The cache directory's name inside the application support directory. */
export const APK_CACHE_DIRECTORY = "apk_updates";
const FILE_PREFIX = "pelam_update_";
const SHA256 = /^[0-9a-fA-F]{64}$/;

export function isValidSha256(text: string): boolean {
  return SHA256.test(text.trim());
}

/** The package an "APK_DIRECT" action names: its address and the digest it must have. */
export class ApkUpdateRequest {
  constructor(
    readonly url: string,
    readonly sha256: string,
  ) {}

  get hasValidSha256(): boolean {
    return isValidSha256(this.sha256);
  }

  /** Trimmed and lower case; only meaningful when valid. */
  get normalSha256(): string {
    return this.sha256.trim().toLowerCase();
  }

  /** The cached package's name: built from the checked digest only, never from the address. */
  get fileName(): string {
    if (!this.hasValidSha256) throw new FormatError("APK update action requires a valid SHA-256");
    return `${FILE_PREFIX}${this.normalSha256}.apk`;
  }
}

/** Streams the address into the file, reporting (received, total or ≤ 0). */
export type ApkDownloadFunction = (
  url: string,
  path: string,
  options: {
    readonly signal: AbortSignal;
    readonly onProgress: (received: number, total: number) => void;
  },
) => Promise<void>;

/** The download's cancellation, as the platform reports it. */
export function isDownloadCancelled(error: unknown): boolean {
  return PlatformError.is(error, "cancelled");
}

export interface ApkUpdateCacheDeps {
  readonly files: AppFiles;
  readonly directories: AppDirectories;
  readonly download: ApkDownloadFunction;
}

/**
 * The downloaded packages: at most the current request's package (and its ".part") is kept,
 * and a package is used only after its SHA-256, computed as a stream where the file lies.
 */
export class ApkUpdateCache {
  constructor(private readonly deps: ApkUpdateCacheDeps) {}

  async cacheDirectory(): Promise<string> {
    const support = await this.deps.directories.getApplicationSupportDirectory();
    const dir = `${support.replace(/\/+$/, "")}/${APK_CACHE_DIRECTORY}`;
    await this.deps.files.createDirectory(dir, { recursive: true });
    return dir;
  }

  /** Deletes every package file but the request's own (and its ".part"). */
  async cleanup(dir: string, request: ApkUpdateRequest): Promise<void> {
    const { files } = this.deps;
    const keep = request.hasValidSha256 ? request.fileName : null;
    let entries: Awaited<ReturnType<AppFiles["list"]>>;
    try {
      entries = await files.list(dir);
    } catch (error) {
      if (PlatformError.is(error, "notFound")) return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.type !== "file") continue;
      if (!entry.name.endsWith(".apk") && !entry.name.endsWith(".apk.part")) continue;
      if (keep !== null && (entry.name === keep || entry.name === `${keep}.part`)) continue;
      try {
        await files.delete(`${dir}/${entry.name}`);
      } catch (error) {
        logWarning(LogTag.UPDATE, `Failed to delete APK cache file: ${String(error)}`);
      }
    }
  }

  async verifyApkSha256(path: string, expected: string): Promise<boolean> {
    if (!isValidSha256(expected)) return false;
    const stat = await this.deps.files.stat(path);
    if (stat?.type !== "file") return false;
    return (await this.deps.files.sha256(path)) === expected.trim().toLowerCase();
  }

  /** The request's package when it is cached and intact; a damaged one is deleted. */
  async findCachedApk(request: ApkUpdateRequest): Promise<string | null> {
    const dir = await this.cacheDirectory();
    await this.cleanup(dir, request);
    if (!request.hasValidSha256) {
      logWarning(LogTag.UPDATE, "APK update action is missing a valid SHA-256; cache disabled");
      return null;
    }
    const path = `${dir}/${request.fileName}`;
    if ((await this.deps.files.stat(path)) === null) return null;
    if (await this.verifyApkSha256(path, request.sha256)) return path;
    logWarning(LogTag.UPDATE, "Cached APK SHA-256 mismatch; deleting cache");
    await this.deleteQuietly(path);
    return null;
  }

  /**
   * Downloads into "<package>.part", checks the digest and renames it into place. Whatever
   * fails on the way deletes the part file before the failure goes on.
   */
  async downloadApk(
    request: ApkUpdateRequest,
    signal: AbortSignal,
    onProgress: (received: number, total: number) => void,
  ): Promise<string> {
    if (!request.hasValidSha256) {
      throw new FormatError("APK update action requires a valid SHA-256");
    }
    const dir = await this.cacheDirectory();
    await this.cleanup(dir, request);
    const path = `${dir}/${request.fileName}`;
    const part = `${path}.part`;
    await this.deleteQuietly(part);
    try {
      await this.deps.download(request.url, part, { signal, onProgress });
      if (!(await this.verifyApkSha256(part, request.sha256))) {
        throw new FormatError("Downloaded APK SHA-256 mismatch");
      }
      await this.deleteQuietly(path);
      await this.deps.files.rename(part, path);
      return path;
    } catch (error) {
      await this.deleteQuietly(part);
      throw error;
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch (error) {
      if (!PlatformError.is(error, "notFound")) {
        logWarning(LogTag.UPDATE, `Failed to delete APK cache file: ${String(error)}`);
      }
    }
  }
}
