import { StateError } from "../foundation/errors";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";

/** Assets by key ("assets/data/GEOIP.metadb"): the packaged ones or an updated bundle. */
export interface AssetBundle {
  load(key: string): Promise<Uint8Array>;
  list(): Promise<string[]>;
}

/** Creates the updatable bundle for a manifest URL and prepares it. */
export type AssetBundleFactory = (manifestUrl: string) => Promise<AssetBundle>;

export const ASSET_BUNDLE_NOT_FIXED = "Asset bundle requested before it was fixed for this startup";

/** The asset bundle of one start: fixed once, by the first successful set-up. */
export class AssetBundleSelection {
  private fixed: AssetBundle | null = null;

  constructor(private readonly builtIn: AssetBundle) {}

  get bundle(): AssetBundle | null {
    return this.fixed;
  }

  get isFixed(): boolean {
    return this.fixed !== null;
  }

  bundleOrThrow(): AssetBundle {
    if (!this.fixed) throw new StateError(ASSET_BUNDLE_NOT_FIXED);
    return this.fixed;
  }

  async setupAssetUpdate(
    enabled: boolean,
    manifestUrl: string,
    options: { factory?: AssetBundleFactory } = {},
  ): Promise<void> {
    if (this.fixed) {
      logInfo(
        LogTag.ASSET_UPDATE,
        "Asset bundle already fixed for this startup, ignoring reconfiguration",
      );
      return;
    }
    if (!enabled) {
      this.fixed = this.builtIn;
      logInfo(LogTag.ASSET_UPDATE, "Asset update disabled");
      return;
    }
    try {
      if (!options.factory) throw new StateError("no updatable asset bundle factory");
      const bundle = await options.factory(manifestUrl);
      this.fixed = bundle;
      logInfo(LogTag.ASSET_UPDATE, "Using updateable assets");
      logInfo(LogTag.ASSET_UPDATE, `Using url: ${manifestUrl}`);
    } catch (error) {
      logWarning(
        LogTag.ASSET_UPDATE,
        `Failed to create updateable assets, keeping current bundle: ${String(error)}`,
        error,
      );
    }
  }
}

/** Sets up the bundle; when none could be fixed, the packaged assets are fixed instead. */
export async function assetBundleOrFallback(
  selection: AssetBundleSelection,
  factory: AssetBundleFactory | undefined,
  enabled: boolean,
  manifestUrl: string,
): Promise<void> {
  await selection.setupAssetUpdate(enabled, manifestUrl, { factory });
  if (selection.isFixed) return;
  logWarning(
    LogTag.ASSET_UPDATE,
    "Asset update bundle unavailable, falling back to bundled assets for startup",
  );
  await selection.setupAssetUpdate(false, "");
}
