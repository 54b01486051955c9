import { FormatError } from "../../foundation/errors";
import { type AssetCache, parentOf } from "./asset-cache";
import type { AssetTransport } from "./asset-transport";
import { AssetTimeoutError, SIZE_MISMATCH } from "./asset-update-errors";
import { sha256Hex } from "./sha256-hex";

/** The waits before the retries of a file transfer: 0.5 s, 1 s and 2 s. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([500, 1000, 2000]);

export { SIZE_MISMATCH };
export const HASH_MISMATCH = "Downloaded file hash mismatch";

export interface AssetFileDownloaderDeps {
  readonly cache: () => Promise<AssetCache>;
  readonly transport: () => AssetTransport;
  readonly retryDelaysMs?: readonly number[];
  readonly sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Brings single files into the cache: nothing takes its place before its size and digest match. */
export class AssetFileDownloader {
  private readonly delays: readonly number[];
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: AssetFileDownloaderDeps) {
    this.delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.sleep = deps.sleep ?? realSleep;
  }

  /** Downloads with retries; a time-out or a format error ends at once. */
  async download(
    sha256: string,
    size: number,
    onProgress: (received: number, total: number) => void,
    target: string,
    url: URL,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.downloadOnce(sha256, size, onProgress, target, url);
        return;
      } catch (error) {
        const final =
          error instanceof AssetTimeoutError ||
          error instanceof FormatError ||
          attempt >= this.delays.length;
        if (final) throw error;
        await this.sleep(this.delays[attempt]!);
      }
    }
  }

  private async downloadOnce(
    sha256: string,
    size: number,
    onProgress: (received: number, total: number) => void,
    target: string,
    url: URL,
  ): Promise<void> {
    const cache = await this.deps.cache();
    const temp = `${target}.tmp`;
    // The transport stops at `size`: a longer body never fills the disk.
    const written = await this.deps
      .transport()
      .fetchToFile(url, temp, size, (received) => onProgress(received, size));
    try {
      if (written.bytesWritten !== size || (await cache.sizeOf(temp)) !== size) {
        throw new FormatError(SIZE_MISMATCH);
      }
      // The native library hashes while it writes; otherwise the host hashes the file in place.
      const digest = written.sha256 !== "" ? written.sha256 : await cache.files.sha256(temp);
      if (digest !== sha256) {
        throw new FormatError(HASH_MISMATCH);
      }
    } catch (error) {
      await cache.deleteQuietly(temp);
      throw error;
    }
    await cache.replaceWithTempFile(temp, target);
  }

  /** Stores bytes at hand (a packaged copy) once their size and digest match. */
  async storeBytes(bytes: Uint8Array, sha256: string, size: number, target: string): Promise<void> {
    if (bytes.length !== size) throw new FormatError(SIZE_MISMATCH);
    if ((await sha256Hex(bytes)) !== sha256) throw new FormatError(HASH_MISMATCH);
    const cache = await this.deps.cache();
    const temp = `${target}.tmp`;
    await cache.files.createDirectory(parentOf(target), { recursive: true });
    await cache.deleteIfPresent(temp);
    await cache.files.writeBytes(temp, bytes);
    await cache.replaceWithTempFile(temp, target);
  }
}
