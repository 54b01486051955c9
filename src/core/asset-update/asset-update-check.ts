import { errorText } from "../../foundation/error-text";
import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { defineEnumeration } from "../../foundation/record";
import type { AssetDownloadProgressEvent } from "./asset-download-progress";
import type { AssetUpdateManifest } from "./asset-manifest";
import type { AssetUpdateClientFactory } from "./asset-update-setup";

// Stryker disable next-line StringLiteral: the name shows only in printed values, which nothing prints.
export const AssetUpdateCheckResult = defineEnumeration("AssetUpdateCheckResult", [
  "updated",
  "upToDate",
  "notAvailable",
  "failed",
] as const);
export type AssetUpdateCheckResult = (typeof AssetUpdateCheckResult.values)[number];

/** At most one check at a time: the pending check's completion, or none. */
export class AssetCheckGate {
  pending: Promise<void> | null = null;
}

/** The gate of this process; every check of the isolate waits its turn on it. */
export const processCheckGate = new AssetCheckGate();

/**
 * Compares the published manifest with what the client holds and downloads what is new for the
 * next start. Never raises.
 */
export async function checkAssetUpdateForNextStart(
  factory: AssetUpdateClientFactory,
  enabled: boolean,
  manifestUrl: string,
  onProgress: (event: AssetDownloadProgressEvent) => void,
  gate: AssetCheckGate = processCheckGate,
): Promise<AssetUpdateCheckResult> {
  const url = manifestUrl.trim();
  if (!enabled || url === "") return "notAvailable";
  while (gate.pending) await gate.pending;
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  gate.pending = mine;
  let stopListening: (() => void) | undefined;
  let client: ReturnType<AssetUpdateClientFactory> | undefined;
  try {
    client = factory(url);
    let downloaded = false;
    stopListening = client.progress.listen((event) => {
      if (event.stage === "downloadingFiles") downloaded = true;
      try {
        onProgress(event);
      } catch (error) {
        // Showing the progress is no part of the check's outcome.
        logWarning(LogTag.ASSET_UPDATE, `Asset update progress not shown: ${errorText(error)}`);
      }
    });
    const local: AssetUpdateManifest[] = [];
    const cached = await client.manifests.loadCached().catch(() => null);
    if (cached) local.push(cached);
    const builtIn = await client.manifests.loadBuiltIn().catch(() => null);
    if (builtIn) local.push(builtIn);
    if (local.length === 0) {
      const best = await client.loadBestAvailableManifest().catch(() => null);
      if (best) local.push(best);
    }
    const remote = await client.syncForNextStart();
    const result: AssetUpdateCheckResult =
      downloaded || !local.some((manifest) => manifest.sameAs(remote)) ? "updated" : "upToDate";
    logInfo(
      LogTag.ASSET_UPDATE,
      result === "updated"
        ? "Downloaded updated assets for next startup"
        : "Assets already up to date for next startup",
    );
    return result;
  } catch (error) {
    logWarning(LogTag.ASSET_UPDATE, `Asset update failed: ${errorText(error)}`);
    return "failed";
  } finally {
    stopListening?.();
    client?.dispose();
    // A waiting check takes the gate only after release() below.
    gate.pending = null;
    release();
  }
}
