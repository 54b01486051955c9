/** How far a download has come; `total` is zero or less while the size is not known. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number;
}

export interface FileDownloadRequest {
  /** An http or https address; the platform refuses any other. */
  readonly url: string;
  /** An absolute path below the data root; the file is created or replaced. */
  readonly path: string;
  /** A transfer that receives nothing for this long fails with kind "timeout". */
  readonly idleTimeoutMs: number;
}

export interface FileDownloadHandlers {
  readonly onProgress?: (progress: DownloadProgress) => void;
  /** Aborting ends the transfer with kind "cancelled"; what was written stays for the caller. */
  readonly signal?: AbortSignal;
}

/**
 * Streams a GET answer into a file where the file lies, so a large body never crosses into
 * the caller's memory. Failures are `PlatformError`s: "cancelled", "timeout", "io" for an error
 * status or a broken transfer (its message names the status), "outsideRoot" for the path.
 */
export interface FileDownloads {
  /** Resolves with the number of bytes written. */
  download(request: FileDownloadRequest, handlers?: FileDownloadHandlers): Promise<number>;
}
