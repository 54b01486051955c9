/*
 * Finds the sealed asset manifest that the published checksum names and opens it. A fetch reads
 * the checksum first, then takes the cached copy if its SHA-256 is equal, then the packaged copy,
 * and downloads only when neither matches. Whatever the origin, the bytes go through openChecked,
 * where the signature check comes before the box opens them. The store holds nothing but its
 * dependencies, so each call reads its sources again.
 */
import { FormatError } from "../../foundation/errors";
import type { UnsafeBox } from "../../foundation/unsafe-box";
import type { OperatorSignature } from "../../foundation/unsafe-box/operator-signature";
import type { PackagedAssets } from "../../platform/packaged-assets";
import { PlatformError } from "../../platform/platform-error";
import { type AssetCache, isFileSystemError } from "./asset-cache";
import type { ManifestSource } from "./asset-download-progress";
import {
  type AssetUpdateManifest,
  checksumUrl,
  parseManifestChecksum,
  signatureUrl,
} from "./asset-manifest";
import type { AssetTransport } from "./asset-transport";
import { checkManifestSignature, openSealedManifest } from "./sealed-manifest";
import { sha256Hex } from "./sha256-hex";

export const BUILT_IN_MANIFEST_KEY = "assets/asset_update/manifest.json.enc";
export const BUILT_IN_SIGNATURE_KEY = `${BUILT_IN_MANIFEST_KEY}.sig`;

/** A manifest with the sealed bytes it came as, their signature and where they came from. */
export interface FetchedManifest {
  readonly manifest: AssetUpdateManifest;
  readonly bytes: Uint8Array;
  readonly signature: string | null;
  readonly source: ManifestSource;
}

export interface ManifestStoreDeps {
  readonly manifestUrl: string;
  readonly cache: () => Promise<AssetCache>;
  readonly builtIn: PackagedAssets;
  readonly box: UnsafeBox;
  /**
   * Null means that no operator key is set; the signature is then not requested from the server.
   */
  readonly operator: OperatorSignature | null;
  readonly transport: () => AssetTransport;
}

/**
 * Only "notFound" becomes null. Other failures are thrown on, so an unreadable signature is not
 * taken for a missing one.
 */
async function packagedOrNull(assets: PackagedAssets, key: string): Promise<Uint8Array | null> {
  try {
    return await assets.load(key);
  } catch (error) {
    if (PlatformError.is(error, "notFound")) return null;
    throw error;
  }
}

/** Loads the built-in, cached and published manifests; each is checked before it is opened. */
export class ManifestStore {
  constructor(private readonly deps: ManifestStoreDeps) {}

  /** Opens sealed bytes after the operator's signature, when a key is set, was checked. */
  async openChecked(bytes: Uint8Array, signature: string | null): Promise<AssetUpdateManifest> {
    // Empty bytes skip the check so that opening reports "Encrypted manifest is empty" instead of
    // a missing signature.
    if (bytes.length > 0) await checkManifestSignature(bytes, signature, this.deps.operator);
    return openSealedManifest(bytes, this.deps.box);
  }

  async builtInBytes(): Promise<{ bytes: Uint8Array; signature: string | null }> {
    const bytes = await this.deps.builtIn.load(BUILT_IN_MANIFEST_KEY);
    const signature = await packagedOrNull(this.deps.builtIn, BUILT_IN_SIGNATURE_KEY);
    return { bytes, signature: signature ? new TextDecoder().decode(signature) : null };
  }

  async loadBuiltIn(): Promise<AssetUpdateManifest> {
    const { bytes, signature } = await this.builtInBytes();
    return this.openChecked(bytes, signature);
  }

  /**
   * Null when there is no cached manifest. A manifest without a signature file still comes back,
   * with a null signature for openChecked to judge.
   */
  private async cachedBytes(): Promise<{ bytes: Uint8Array; signature: string | null } | null> {
    const cache = await this.deps.cache();
    if ((await cache.sizeOf(cache.manifestPath)) === null) return null;
    const bytes = await cache.files.readBytes(cache.manifestPath);
    let signature: string | null = null;
    if ((await cache.sizeOf(cache.signaturePath)) !== null) {
      signature = await cache.files.readText(cache.signaturePath);
    }
    return { bytes, signature };
  }

  /**
   * Null stands only for absence; a cached manifest that fails its checks rejects.
   */
  async loadCached(): Promise<AssetUpdateManifest | null> {
    const cached = await this.cachedBytes();
    return cached ? this.openChecked(cached.bytes, cached.signature) : null;
  }

  async fetchChecksum(): Promise<string> {
    const text = await this.deps.transport().fetchText(checksumUrl(this.deps.manifestUrl));
    return parseManifestChecksum(text);
  }

  async downloadManifest(): Promise<Uint8Array> {
    const cache = await this.deps.cache();
    // Hands the transport a path next to the cached manifest, ending in ".tmp", rather than the
    // path of the cached manifest itself.
    return this.deps
      .transport()
      .fetchBytes(new URL(this.deps.manifestUrl), `${cache.manifestPath}.tmp`);
  }

  private async downloadSignature(): Promise<string | null> {
    if (!this.deps.operator) return null;
    return this.deps.transport().fetchText(signatureUrl(this.deps.manifestUrl));
  }

  async fetch(): Promise<FetchedManifest> {
    const expected = await this.fetchChecksum();
    try {
      const cached = await this.cachedBytes();
      // Empty bytes fail to open with a format error, which the catch below takes.
      if (cached && (await sha256Hex(cached.bytes)) === expected) {
        // A matching digest does not replace the signature check, which runs on local copies too.
        const manifest = await this.openChecked(cached.bytes, cached.signature);
        return { manifest, ...cached, source: "cached" };
      }
    } catch (error) {
      // A cached copy that is unreadable, badly signed or malformed is passed over. Other errors
      // are thrown on, so that a programming error is not hidden by a download.
      if (!(error instanceof FormatError) && !isFileSystemError(error)) throw error;
    }
    // Outside the try: a failure to read or open the packaged copy ends the fetch.
    const builtIn = await this.builtInBytes();
    if ((await sha256Hex(builtIn.bytes)) === expected) {
      const manifest = await this.openChecked(builtIn.bytes, builtIn.signature);
      return { manifest, ...builtIn, source: "bundled" };
    }
    const bytes = await this.downloadManifest();
    // Compared before the signature is requested, so a mismatch costs no further request.
    if ((await sha256Hex(bytes)) !== expected) {
      throw new FormatError("Downloaded manifest sha256 mismatch");
    }
    const signature = await this.downloadSignature();
    const manifest = await this.openChecked(bytes, signature);
    return { manifest, bytes, signature, source: "downloaded" };
  }
}
