import { StateError } from "../../foundation/errors";
import type { PackagedAssets } from "../../platform/packaged-assets";
import type { ManagedAssetEntry } from "./asset-manifest";

/** The synthesised listing of the bundle's assets. */
export const ASSET_MANIFEST_KEY = "AssetManifest.bin";

/** Script assets: without an operator key only their packaged copies are served. */
export function isScriptAsset(key: string): boolean {
  return key.startsWith("assets/plugins/") || key === "assets/data/js_engine_helpers.js.enc";
}

/** What the bundle needs of its client. */
export interface BundleClient {
  lookupEntry(path: string): ManagedAssetEntry | undefined;
  activeEntries(): ReadonlyMap<string, ManagedAssetEntry>;
  builtInAssetMatches(entry: ManagedAssetEntry): boolean;
  cachedFileFor(entry: ManagedAssetEntry): string;
  /** The cached file's length, or null when there is none. */
  cachedFileSize(path: string): Promise<number | null>;
  cachedFileSha256(path: string): Promise<string>;
  readCachedFile(path: string): Promise<Uint8Array>;
  deleteCachedFile(path: string): Promise<void>;
  /** True when updated scripts may be served (an operator key checks the manifests). */
  readonly scriptsUpdatable: boolean;
}

/**
 * The assets of a start with the asset update on: a managed asset comes from the cache when a
 * valid copy is there, else from the packaged assets when they match the active manifest.
 */
export class UpdatableAssetBundle {
  private readonly texts = new Map<string, Promise<string>>();
  private listing: Uint8Array | undefined;

  constructor(
    private readonly client: BundleClient,
    private readonly builtIn: PackagedAssets,
  ) {}

  async load(key: string): Promise<Uint8Array> {
    if (key === ASSET_MANIFEST_KEY) return this.assetListing();
    if (isScriptAsset(key) && !this.client.scriptsUpdatable) return this.builtIn.load(key);
    const entry = this.client.lookupEntry(key);
    if (!entry) {
      throw new StateError(
        `Unmanaged asset: ${key} (not present in the active asset_update manifest). Load it from the packaged assets instead.`,
      );
    }
    const file = this.client.cachedFileFor(entry);
    // Hashed on every load: a damaged or replaced cache file is never served.
    if (
      (await this.client.cachedFileSize(file)) === entry.size &&
      (await this.client.cachedFileSha256(file)) === entry.sha256
    ) {
      return this.client.readCachedFile(file);
    }
    await this.client.deleteCachedFile(file).catch(() => {});
    if (this.client.builtInAssetMatches(entry)) return this.builtIn.load(key);
    throw new StateError(
      `Missing or invalid managed asset: ${key} (not found in cache and bundled asset does not match the active manifest)`,
    );
  }

  /** The asset as UTF-8 text, loaded once per key. */
  loadString(key: string): Promise<string> {
    let text = this.texts.get(key);
    if (!text) {
      text = this.load(key).then((bytes) => new TextDecoder().decode(bytes));
      this.texts.set(key, text);
      // A failed load is not kept: the next caller tries again.
      text.catch(() => {
        if (this.texts.get(key) === text) this.texts.delete(key);
      });
    }
    return text;
  }

  /** The active paths, in ascending order. */
  async list(): Promise<string[]> {
    return [...this.client.activeEntries().keys()].sort();
  }

  private async assetListing(): Promise<Uint8Array> {
    if (!this.listing) {
      const listing: Record<string, { asset: string; dpr: null }[]> = {};
      for (const path of await this.list()) listing[path] = [{ asset: path, dpr: null }];
      this.listing = new TextEncoder().encode(JSON.stringify(listing));
    }
    return this.listing.slice();
  }
}
