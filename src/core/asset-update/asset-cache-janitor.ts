/*
 * Removes cache content that is no longer wanted. One clean-up compares the names in the files
 * directory with the digests of the manifest's applicable entries; the other drops the cached
 * manifest and signature and leaves the files alone. Failures to list or delete are logged instead
 * of thrown.
 */
import { errorText } from "../../foundation/error-text";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { joinPath } from "../../foundation/path-join";
import { SensitiveText } from "../../foundation/redaction";
import { PlatformError } from "../../platform/platform-error";
import type { AssetCache } from "./asset-cache";
import { type AssetUpdateManifest, applicableEntries } from "./asset-manifest";

function warnDeleteFailed(path: string, error: unknown): void {
  logWarning(
    LogTag.ASSET_UPDATE,
    `discardCachedUpdate: failed to delete ${SensitiveText.of(path).text}: ${errorText(error)}`,
  );
}

/** Removes what the cache holds beyond the manifest in use. */
export class AssetCacheJanitor {
  constructor(private readonly cache: () => Promise<AssetCache>) {}

  /** Deletes every entry of "files" that no applicable entry of the manifest names. */
  async cleanupOrphanFiles(manifest: AssetUpdateManifest): Promise<void> {
    const cache = await this.cache();
    const keep = new Set(applicableEntries(manifest).map((entry) => entry.sha256));
    const directory = cache.filesDirectory;
    // With no directory, or a file in its place, there is nothing to clean. The check is outside
    // the try, so a failing stat reaches the caller.
    if ((await cache.files.stat(directory))?.type !== "directory") return;
    let entries: Awaited<ReturnType<typeof cache.files.list>>;
    try {
      entries = await cache.files.list(directory);
    } catch (error) {
      logWarning(
        LogTag.ASSET_UPDATE,
        `cleanupOrphanFiles: failed to list dir ${SensitiveText.of(directory).text}: ${errorText(error)}`,
      );
      return;
    }
    for (const entry of entries) {
      // The type counts too: a directory named like a kept digest is no cached content and is
      // deleted.
      if (entry.type === "file" && keep.has(entry.name)) continue;
      const path = joinPath(directory, entry.name);
      try {
        await cache.files.delete(path, { recursive: entry.type === "directory" });
      } catch (error) {
        // An entry that vanished since the listing is already in the wanted state, so it earns no
        // warning.
        if (!PlatformError.is(error, "notFound")) warnDeleteFailed(path, error);
      }
    }
  }

  /** Drops the cached manifest (and its signature); its files go at the next start's clean-up. */
  async discardCachedUpdate(): Promise<void> {
    const cache = await this.cache();
    // The try sits inside the loop so that trouble with the manifest does not spare the signature.
    for (const path of [cache.manifestPath, cache.signaturePath]) {
      try {
        if ((await cache.files.stat(path)) === null) continue;
        await cache.files.delete(path);
      } catch (error) {
        warnDeleteFailed(path, error);
      }
    }
  }
}
