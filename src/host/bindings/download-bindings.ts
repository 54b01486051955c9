import { z } from "zod";
import type { FileDownloads } from "../../platform/file-downloads";
import { fileDownloadCalls } from "../../platform/hosted/hosted-file-downloads";
import { PlatformError } from "../../platform/platform-error";
import type { PageSession } from "../host-server";

const startArgs = z.tuple([
  z.string().min(1).max(64),
  z.string().min(1).max(8192),
  z.string().min(1).max(4096),
  z.number().int().min(100).max(3_600_000),
]);
const cancelArgs = z.tuple([z.string().min(1).max(64)]);

/** A page hears of its download's progress at most this often (and at the end). */
export const PROGRESS_INTERVAL_MS = 100;

/** Per page: its downloads run here and end when the page goes. */
export function attachDownloadSession(
  session: PageSession,
  downloads: FileDownloads,
  now: () => number = Date.now,
): void {
  const running = new Map<string, AbortController>();
  session.peer.handle(fileDownloadCalls.start, async (raw) => {
    const checked = startArgs.safeParse(raw);
    if (!checked.success) {
      throw new PlatformError("invalidArgument", `${fileDownloadCalls.start}: bad argument`);
    }
    const [id, url, path, idleTimeoutMs] = checked.data;
    if (running.has(id)) {
      throw new PlatformError("alreadyExists", `${fileDownloadCalls.start}: id in use`);
    }
    const abort = new AbortController();
    running.set(id, abort);
    let sentAt = Number.NEGATIVE_INFINITY;
    const send = (received: number, total: number) => {
      session.peer.call(fileDownloadCalls.progress, [id, received, total]).catch(() => {
        // A page that is going away misses the figure.
      });
    };
    try {
      return await downloads.download(
        { url, path, idleTimeoutMs },
        {
          signal: abort.signal,
          onProgress: ({ received, total }) => {
            const at = now();
            if (at - sentAt < PROGRESS_INTERVAL_MS && received !== total) return;
            sentAt = at;
            send(received, total);
          },
        },
      );
    } finally {
      running.delete(id);
    }
  });
  session.peer.handle(fileDownloadCalls.cancel, (raw) => {
    const checked = cancelArgs.safeParse(raw);
    if (!checked.success) {
      throw new PlatformError("invalidArgument", `${fileDownloadCalls.cancel}: bad argument`);
    }
    const abort = running.get(checked.data[0]);
    abort?.abort();
    return abort !== undefined;
  });
  session.socket.once("close", () => {
    for (const abort of running.values()) abort.abort();
    running.clear();
  });
}
