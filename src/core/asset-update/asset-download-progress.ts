import { defineEnumeration } from "../../foundation/record";

// Stryker disable next-line StringLiteral: the name shows only in printed values, which nothing prints.
export const AssetUpdateStage = defineEnumeration("AssetUpdateStage", [
  "downloadingManifest",
  "downloadingFiles",
  "completed",
] as const);
export type AssetUpdateStage = (typeof AssetUpdateStage.values)[number];

// Stryker disable next-line StringLiteral: the name shows only in printed values, which nothing prints.
export const ManifestSource = defineEnumeration("ManifestSource", [
  "bundled",
  "cached",
  "downloaded",
] as const);
export type ManifestSource = (typeof ManifestSource.values)[number];

/** One step of a download run. */
export interface AssetDownloadProgressEvent {
  readonly stage: AssetUpdateStage;
  readonly totalFiles?: number;
  readonly completedFiles?: number;
  readonly fileBytesReceived?: number;
  readonly fileBytesTotal?: number;
}

/** A broadcast stream of progress events; events after closing are dropped. */
export class ProgressStream {
  private readonly listeners = new Set<(event: AssetDownloadProgressEvent) => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  listen(listener: (event: AssetDownloadProgressEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: AssetDownloadProgressEvent): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
