import { errorText } from "../../foundation/error-text";
import { FormatError, StateError } from "../../foundation/errors";
import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { UnsafeBox } from "../../foundation/unsafe-box";
import type { OperatorSignature } from "../../foundation/unsafe-box/operator-signature";
import type { AppFiles } from "../../platform/app-files";
import type { PackagedAssets } from "../../platform/packaged-assets";
import type { HttpLibService } from "../httplib/httplib-service";
import { AssetCache, isFileSystemError } from "./asset-cache";
import { AssetCacheJanitor } from "./asset-cache-janitor";
import { type AssetDownloadProgressEvent, ProgressStream } from "./asset-download-progress";
import { AssetFileDownloader } from "./asset-file-downloader";
import {
  type AssetUpdateManifest,
  applicableEntries,
  assetFileUrl,
  entriesByPath,
  type ManagedAssetEntry,
  validateManagedAssetPath,
} from "./asset-manifest";
import { type AssetTransport, FetchAssetTransport, HttpLibAssetTransport } from "./asset-transport";
import { ASSET_TRANSFER_TIMEOUT_MS, AssetArgumentError } from "./asset-update-errors";
import { ManifestStore } from "./manifest-store";
import { UpdatableAssetBundle } from "./updatable-asset-bundle";

export const NO_DECRYPTOR_MESSAGE = "AssetUpdateClient requires an UnsafeBox manifest decryptor";
export const NOT_INITIALIZED = "AssetUpdateClient.initialize must be called first";

/** What every client of a process works with. */
export interface AssetUpdateEnvironment {
  readonly files: AppFiles;
  readonly supportDirectory: () => Promise<string>;
  /** The packaged assets (the built-in bundle). */
  readonly builtIn: PackagedAssets;
  /** The process-wide sealed box; null when none is configured. */
  readonly box: UnsafeBox | null;
  /** The operator's signature check; null when the deployment has no operator key. */
  readonly operator: OperatorSignature | null;
  readonly retryDelaysMs?: readonly number[];
  readonly timeoutMs?: number;
}

interface Initialised {
  readonly cache: AssetCache;
  readonly active: ReadonlyMap<string, ManagedAssetEntry>;
  readonly builtIn: ReadonlyMap<string, ManagedAssetEntry>;
  readonly bundle: UpdatableAssetBundle;
}

/**
 * The asset update of one manifest URL: reads the packaged, cached and published manifests, keeps
 * the content-addressed cache and serves the bundle over it.
 */
export class AssetUpdateClient {
  readonly manifestUrl: string;
  readonly progress = new ProgressStream();
  private readonly box: UnsafeBox;
  private readonly store: ManifestStore;
  private readonly janitor: AssetCacheJanitor;
  private readonly downloader: AssetFileDownloader;
  private transportInstance: AssetTransport | undefined;
  private cacheInstance: Promise<AssetCache> | undefined;
  private ready: Initialised | undefined;
  private pendingInit: Promise<void> | undefined;
  private pendingRun: Promise<AssetUpdateManifest> | undefined;

  constructor(
    manifestUrl: string,
    private readonly env: AssetUpdateEnvironment,
    private readonly httpLibService?: HttpLibService,
  ) {
    if (!env.box) throw new AssetArgumentError(NO_DECRYPTOR_MESSAGE, "manifestDecryptor");
    this.box = env.box;
    this.manifestUrl = manifestUrl.trim();
    const cache = () => this.cacheDirectory();
    const transport = () => this.transport();
    this.store = new ManifestStore({
      manifestUrl: this.manifestUrl,
      cache,
      builtIn: env.builtIn,
      box: this.box,
      operator: env.operator,
      transport,
    });
    this.janitor = new AssetCacheJanitor(cache);
    this.downloader = new AssetFileDownloader({
      cache,
      transport,
      retryDelaysMs: env.retryDelaysMs,
    });
  }

  get manifests(): ManifestStore {
    return this.store;
  }

  get cacheJanitor(): AssetCacheJanitor {
    return this.janitor;
  }

  /** The cache directory, made when missing. */
  private cacheDirectory(): Promise<AssetCache> {
    if (!this.cacheInstance) {
      const made = this.env
        .supportDirectory()
        .then((support) => AssetCache.under(this.env.files, support));
      this.cacheInstance = made;
      made.catch(() => {
        if (this.cacheInstance === made) this.cacheInstance = undefined;
      });
    }
    return this.cacheInstance;
  }

  private transport(): AssetTransport {
    if (!this.transportInstance) {
      const timeout = this.env.timeoutMs ?? ASSET_TRANSFER_TIMEOUT_MS;
      this.transportInstance = this.httpLibService
        ? new HttpLibAssetTransport(this.httpLibService, this.env.files, timeout)
        : new FetchAssetTransport(this.env.files, timeout);
    }
    return this.transportInstance;
  }

  private initialised(): Initialised {
    if (!this.ready) throw new StateError(NOT_INITIALIZED);
    return this.ready;
  }

  initialize(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.pendingInit) {
      const running = this.runInitialize();
      this.pendingInit = running;
      // No second initialisation starts while this one is pending.
      const forget = () => {
        this.pendingInit = undefined;
      };
      running.then(forget, forget);
    }
    return this.pendingInit;
  }

  private async runInitialize(): Promise<void> {
    const cache = await this.cacheDirectory();
    const best = await this.loadBestAvailableManifest();
    const built = await this.store.loadBuiltIn();
    await this.janitor.cleanupOrphanFiles(best);
    const active = entriesByPath(applicableEntries(best));
    const builtIn = entriesByPath(applicableEntries(built));
    // Stryker disable next-line BooleanLiteral,BlockStatement,ConditionalExpression: only whether a warning is logged.
    if (!this.env.operator) {
      logWarning(
        LogTag.ASSET_UPDATE,
        // Stryker disable next-line StringLiteral: log wording.
        "No operator key: asset updates are unsigned, so scripts come from the packaged assets only",
      );
    }
    const bundle = new UpdatableAssetBundle(
      {
        lookupEntry: (path) => active.get(path),
        activeEntries: () => active,
        builtInAssetMatches: (entry) => this.builtInAssetMatches(entry),
        cachedFileFor: (entry) => cache.fileFor(entry.sha256),
        cachedFileSize: (path) => cache.sizeOf(path),
        cachedFileSha256: (path) => cache.files.sha256(path),
        readCachedFile: (path) => cache.files.readBytes(path),
        deleteCachedFile: (path) => cache.deleteIfPresent(path),
        scriptsUpdatable: this.env.operator !== null,
      },
      this.env.builtIn,
    );
    this.ready = { cache, active, builtIn, bundle };
  }

  /** The cached manifest when it is newer than the packaged one, else the packaged one. */
  async loadBestAvailableManifest(): Promise<AssetUpdateManifest> {
    const built = await this.store.loadBuiltIn();
    try {
      const cached = await this.store.loadCached();
      if (cached?.isNewerThan(built)) return cached;
    } catch (error) {
      if (error instanceof FormatError) {
        logWarning(
          LogTag.ASSET_UPDATE,
          `loadBestAvailableManifest: cached manifest invalid (format): ${errorText(error)}`,
        );
      } else if (isFileSystemError(error)) {
        logWarning(
          LogTag.ASSET_UPDATE,
          `loadBestAvailableManifest: cached manifest unreadable: ${errorText(error)}`,
        );
      } else {
        throw error;
      }
    }
    return built;
  }

  /** The cached manifest, or null when there is none or it cannot be opened. */
  private async validCached(): Promise<AssetUpdateManifest | null> {
    try {
      return await this.store.loadCached();
    } catch (error) {
      if (error instanceof FormatError || isFileSystemError(error)) return null;
      throw error;
    }
  }

  bundle(): UpdatableAssetBundle {
    return this.initialised().bundle;
  }

  lookupEntry(path: string): ManagedAssetEntry | undefined {
    return this.initialised().active.get(path);
  }

  builtInAssetMatches(entry: ManagedAssetEntry): boolean {
    const built = this.initialised().builtIn.get(entry.path);
    return built !== undefined && built.size === entry.size && built.sha256 === entry.sha256;
  }

  cachedFileFor(entry: ManagedAssetEntry): string {
    return this.initialised().cache.fileFor(entry.sha256);
  }

  activeEntries(): ReadonlyMap<string, ManagedAssetEntry> {
    return this.initialised().active;
  }

  private emit(event: AssetDownloadProgressEvent): void {
    this.progress.emit(event);
  }

  /** Brings the cache up to the published manifest for the next start; concurrent calls share it. */
  syncForNextStart(): Promise<AssetUpdateManifest> {
    if (!this.pendingRun) {
      const running = this.runSync();
      this.pendingRun = running;
      // No second run starts while this one is pending.
      const forget = () => {
        this.pendingRun = undefined;
      };
      running.then(forget, forget);
    }
    return this.pendingRun;
  }

  private async runSync(): Promise<AssetUpdateManifest> {
    const cache = await this.cacheDirectory();
    this.emit({ stage: "downloadingManifest" });
    const fetched = await this.store.fetch();
    const built = await this.store.loadBuiltIn();
    // A signed manifest older than what is installed must not roll the update back.
    const installed = fetched.source === "cached" ? null : await this.validCached();
    if (installed?.isNewerThan(built) && !fetched.manifest.isNewerThan(installed)) {
      logWarning(
        LogTag.ASSET_UPDATE,
        `Published asset manifest refused: it is not newer than the cached one (${fetched.manifest.generatedAt})`,
      );
      this.emit({ stage: "completed" });
      return installed;
    }
    // The packaged manifest, published again, ends here too: the packaged files serve it.
    if (!fetched.manifest.isNewerThan(built)) {
      // Stryker disable next-line ConditionalExpression: only whether a warning is logged.
      if (built.isNewerThan(fetched.manifest)) {
        logWarning(
          LogTag.ASSET_UPDATE,
          `Published asset manifest refused: it is older than the packaged one (${fetched.manifest.generatedAt})`,
        );
      }
      await this.janitor.discardCachedUpdate();
      this.emit({ stage: "completed" });
      return built;
    }
    const builtInEntries = entriesByPath(applicableEntries(built));
    const copies: ManagedAssetEntry[] = [];
    const downloads: ManagedAssetEntry[] = [];
    for (const entry of applicableEntries(fetched.manifest)) {
      validateManagedAssetPath(entry.path);
      const target = cache.fileFor(entry.sha256);
      // A file of the right length is kept only when its content matches too.
      if (
        (await cache.sizeOf(target)) === entry.size &&
        (await cache.files.sha256(target)) === entry.sha256
      ) {
        continue;
      }
      const packaged = builtInEntries.get(entry.path);
      if (packaged && packaged.size === entry.size && packaged.sha256 === entry.sha256) {
        copies.push(entry);
      } else {
        downloads.push(entry);
      }
    }
    const totalFiles = copies.length + downloads.length;
    let completedFiles = 0;
    for (const entry of copies) {
      const bytes = await this.env.builtIn.load(entry.path);
      await this.downloader.storeBytes(
        bytes,
        entry.sha256,
        entry.size,
        cache.fileFor(entry.sha256),
      );
      completedFiles += 1;
      this.emit({ stage: "downloadingFiles", totalFiles, completedFiles });
    }
    for (const entry of downloads) {
      const url = assetFileUrl(this.manifestUrl, fetched.manifest, entry);
      await this.downloader.download(
        entry.sha256,
        entry.size,
        (received, total) =>
          this.emit({
            stage: "downloadingFiles",
            totalFiles,
            completedFiles,
            fileBytesReceived: received,
            fileBytesTotal: total,
          }),
        cache.fileFor(entry.sha256),
        url,
      );
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.ASSET_UPDATE, `Downloaded asset: ${entry.path}`);
      completedFiles += 1;
      this.emit({ stage: "downloadingFiles", totalFiles, completedFiles });
    }
    // The signature first and the manifest last: a manifest in the cache has every file beside it.
    if (fetched.signature !== null) {
      await cache.files.writeText(cache.signaturePath, fetched.signature);
    } else {
      await cache.deleteIfPresent(cache.signaturePath);
    }
    await cache.files.writeBytes(`${cache.manifestPath}.tmp`, fetched.bytes);
    await cache.replaceWithTempFile(`${cache.manifestPath}.tmp`, cache.manifestPath);
    this.emit({ stage: "completed" });
    return fetched.manifest;
  }

  dispose(): void {
    this.progress.close();
    this.transportInstance?.close();
  }
}
