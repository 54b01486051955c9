import { lookupMessage } from "../../l10n";
import type { AppMessenger } from "../../state/app-messenger";
import type { AssetDownloadProgressEvent } from "./asset-download-progress";

/** The in-app message of the progress; each post replaces the one before. */
export const ASSET_UPDATE_PROGRESS_ID = "asset-update-progress";

function progressValue(event: AssetDownloadProgressEvent): number | undefined {
  const total = event.totalFiles;
  if (event.stage === "downloadingManifest" || total === undefined || total <= 0) return undefined;
  let done = event.completedFiles ?? 0;
  if (event.stage === "downloadingFiles") {
    const received = event.fileBytesReceived;
    const fileTotal = event.fileBytesTotal;
    if (received !== undefined && fileTotal !== undefined && fileTotal >= 1) {
      done += received / fileTotal;
    }
  }
  return Math.min(1, Math.max(0, done / total));
}

/** Shows a run's progress in the message overlay (files only, unless forced). */
export function showAssetUpdateProgress(
  messenger: AppMessenger,
  event: AssetDownloadProgressEvent,
  options: { force?: boolean } = {},
): void {
  if (event.stage === "completed") {
    removeAssetUpdateProgress(messenger);
    return;
  }
  if (!options.force && event.stage !== "downloadingFiles") return;
  const title = lookupMessage("Check Resource Update", "checkResourceUpdate");
  const total = event.totalFiles;
  const text =
    event.completedFiles !== undefined && total !== undefined && total > 0
      ? `${title} ${event.completedFiles}/${total}`
      : title;
  // Stryker disable next-line StringLiteral: the title is never empty, a missing translation falls back to the English text.
  if (text === "") return;
  const context = messenger.isReady() ? messenger.navigatorKey.currentContext : null;
  const overlay = context?.messageOverlay ?? null;
  if (overlay === null) {
    messenger.onUnavailable();
    return;
  }
  overlay.enqueue(text, {
    id: ASSET_UPDATE_PROGRESS_ID,
    progress: progressValue(event),
    autoDismiss: false,
    showProgress: true,
  });
}

/** Takes the progress message away when an overlay is reachable. */
export function removeAssetUpdateProgress(messenger: AppMessenger): void {
  messenger.navigatorKey.currentContext?.messageOverlay?.remove?.(ASSET_UPDATE_PROGRESS_ID);
}
