import { errorText } from "../../foundation/error-text";
import { StateError } from "../../foundation/errors";
import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { SensitiveText } from "../../foundation/redaction";
import type { PackagedAssets } from "../../platform/packaged-assets";
import type { AssetUpdateClient } from "./asset-update-client";

/** Assets by key ("assets/data/GEOIP.metadb"): the packaged ones or the updatable bundle. */
export interface AssetBundle {
  load(key: string): Promise<Uint8Array>;
  list(): Promise<string[]>;
}

/** Makes a client for a manifest URL. */
export type AssetUpdateClientFactory = (manifestUrl: string) => AssetUpdateClient;

export const NOT_CONFIGURED_MESSAGE = "updatableAssets requested before configureUpdatableAssets";

/**
 * Which bundle serves the assets of this start. The choice is made once and holds until the
 * isolate ends; updates downloaded later are used from the next start on.
 */
export class AssetUpdateRuntime {
  private client: AssetUpdateClient | null = null;
  private chosen: AssetBundle | null = null;
  private fixedFlag = false;

  constructor(
    private readonly builtIn: PackagedAssets,
    private readonly defaultFactory: AssetUpdateClientFactory,
  ) {}

  get isFixed(): boolean {
    return this.fixedFlag;
  }

  /** The client of this start; null when the asset update is off. */
  get activeClient(): AssetUpdateClient | null {
    return this.client;
  }

  /** Fixes the bundle for this start; never fails (a failure leaves the choice open). */
  async setupAssetUpdate(
    enabled: boolean,
    manifestUrl: string,
    factory: AssetUpdateClientFactory = this.defaultFactory,
  ): Promise<void> {
    if (this.fixedFlag) {
      logInfo(
        LogTag.ASSET_UPDATE,
        "Asset bundle already fixed for this startup, ignoring reconfiguration",
      );
      return;
    }
    if (!enabled) {
      this.client = null;
      this.chosen = null;
      this.fixedFlag = true;
      logInfo(LogTag.ASSET_UPDATE, "Asset update disabled");
      return;
    }
    const url = manifestUrl.trim();
    let client: AssetUpdateClient | undefined;
    try {
      client = factory(url);
      await client.initialize();
      const bundle = client.bundle();
      if (this.fixedFlag) {
        client.dispose();
        return;
      }
      this.client = client;
      this.chosen = bundle;
      this.fixedFlag = true;
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.ASSET_UPDATE, "Using updateable assets");
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.ASSET_UPDATE, `Using url: ${SensitiveText.of(url).text}`);
    } catch (error) {
      client?.dispose();
      logWarning(
        LogTag.ASSET_UPDATE,
        `Failed to create updateable assets, keeping current bundle: ${errorText(error)}`,
      );
    }
  }

  /** Sets up the bundle; when none could be fixed, the packaged assets are fixed instead. */
  async assetBundleOrFallback(
    factory: AssetUpdateClientFactory,
    enabled: boolean,
    manifestUrl: string,
  ): Promise<void> {
    await this.setupAssetUpdate(enabled, manifestUrl, factory);
    if (this.fixedFlag) return;
    logWarning(
      LogTag.ASSET_UPDATE,
      "Asset update bundle unavailable, falling back to bundled assets for startup",
    );
    // Stryker disable next-line StringLiteral: a disabled update reads no URL.
    await this.setupAssetUpdate(false, "");
  }

  /** The bundle of this start; the packaged assets when the update is off. */
  updatableAssetsOrThrow(): AssetBundle {
    if (!this.fixedFlag) throw new StateError(NOT_CONFIGURED_MESSAGE);
    return this.chosen ?? this.builtIn;
  }

  /** Same as {@link updatableAssetsOrThrow}: the name the asset consumers know. */
  bundleOrThrow(): AssetBundle {
    return this.updatableAssetsOrThrow();
  }

  /** Releases the client of this start (the isolate ends). */
  dispose(): void {
    this.client?.dispose();
  }
}
