import type {
  DownloadProgress,
  FileDownloadHandlers,
  FileDownloadRequest,
  FileDownloads,
} from "../file-downloads";
import type { RpcPeer } from "./rpc-peer";

export const fileDownloadCalls = {
  start: "downloads.start",
  cancel: "downloads.cancel",
  /** Host → page: [id, received, total]. */
  progress: "downloads.progress",
} as const;

let counter = 0;

/** Downloads the host runs into its files; the page sees only the progress figures. */
export class HostedFileDownloads implements FileDownloads {
  private readonly listeners = new Map<string, (progress: DownloadProgress) => void>();

  constructor(private readonly peer: RpcPeer) {
    peer.handle(fileDownloadCalls.progress, (args) => {
      const [id, received, total] = args as [unknown, unknown, unknown];
      if (typeof id !== "string" || typeof received !== "number" || typeof total !== "number") {
        return null;
      }
      this.listeners.get(id)?.({ received, total });
      return null;
    });
  }

  async download(
    request: FileDownloadRequest,
    handlers: FileDownloadHandlers = {},
  ): Promise<number> {
    counter += 1;
    const id = `d${counter}-${Math.random().toString(36).slice(2, 10)}`;
    if (handlers.onProgress) this.listeners.set(id, handlers.onProgress);
    const cancel = () => {
      this.peer.call(fileDownloadCalls.cancel, [id]).catch(() => {
        // A host that is gone ends the download itself.
      });
    };
    handlers.signal?.addEventListener("abort", cancel, { once: true });
    try {
      if (handlers.signal?.aborted) cancel();
      const written = await this.peer.call(fileDownloadCalls.start, [
        id,
        request.url,
        request.path,
        request.idleTimeoutMs,
      ]);
      return typeof written === "number" ? written : 0;
    } finally {
      this.listeners.delete(id);
      handlers.signal?.removeEventListener("abort", cancel);
    }
  }
}
