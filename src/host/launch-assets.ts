import path from "node:path";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { LayeredPackagedAssets } from "../platform/node/layered-packaged-assets";
import { NodePackagedAssets } from "../platform/node/node-packaged-assets";
import type { PackagedAssets } from "../platform/packaged-assets";
import { describedAssets, packagedAssetsWithManifest } from "./packaged-asset-manifest";
import type { ProviderDeployment } from "./provider-deployment";
import { sealAssetSources } from "./sealed-assets";

/**
 * The packaged assets of this launch. A deployment with a profile ships its assets sealed by
 * `npm run seal:assets`. In demo mode the keys are the demo provider's (kept in the data root),
 * so the official plugins and the engine helper are sealed for them into the data root at every
 * start, in front of the packaged ones.
 */
export async function launchAssets(
  deployment: ProviderDeployment,
  dataRoot: string,
): Promise<PackagedAssets | undefined> {
  if (!deployment.demo) return undefined;
  const sealedRoot = path.join(dataRoot, "host", "sealed-assets");
  let privateJwk: JsonWebKey;
  try {
    privateJwk = JSON.parse(deployment.secrets.unsafeBoxPrivateJwk) as JsonWebKey;
  } catch {
    // The error would quote the key text, so it is not logged.
    logWarning(LogTag.HOST, "Official plugins not sealed: the application key is no JWK");
    return undefined;
  }
  let written: string[];
  try {
    written = await sealAssetSources(sealedRoot, privateJwk);
  } catch (error) {
    // Without them the catalogue is empty and the configuration passes unchanged.
    logWarning(
      LogTag.HOST,
      `Official plugins could not be sealed for this launch: ${String(error)}`,
    );
    return undefined;
  }
  logInfo(LogTag.HOST, `Sealed ${written.length} plugin assets for this launch`);
  return new LayeredPackagedAssets([new NodePackagedAssets(sealedRoot), new NodePackagedAssets()]);
}

/** The assets a start is given, and what to remove when the host ends. */
export interface DeploymentAssets {
  readonly assets: PackagedAssets | undefined;
  close(): Promise<void>;
}

/**
 * The packaged assets of a start as the host gives them to the app. In demo mode the official
 * plugins and the packaged asset manifest are sealed for the demo keys at every launch.
 */
export async function deploymentAssets(
  deployment: ProviderDeployment,
  dataRoot: string,
): Promise<DeploymentAssets> {
  const launched = await launchAssets(deployment, dataRoot);
  const demo = deployment.demo;
  if (!demo) return { assets: launched, close: async () => {} };
  const packaged = await packagedAssetsWithManifest(
    (text) => demo.sealAndSign(text),
    undefined,
    launched,
  );
  // A provider's manifest names every asset it manages; the demo provider's also names what
  // this launch sealed, so an update keeps the official plugins.
  if (launched) {
    const files = await describedAssets(launched);
    await demo.carryBuildAssets(files.map(({ path: key, bytes }) => ({ path: key, bytes })));
  }
  return packaged;
}
