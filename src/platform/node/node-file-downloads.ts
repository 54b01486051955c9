import { createWriteStream } from "node:fs";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FileDownloadHandlers, FileDownloadRequest, FileDownloads } from "../file-downloads";
import { PlatformError } from "../platform-error";
import { ConfinedPaths } from "./confined-path";

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("invalidArgument", "download: the address is not a URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError("invalidArgument", "download: only http and https are fetched");
  }
  return url;
}

/** Downloads with Node's own HTTP client, written below one data root only. */
export class NodeFileDownloads implements FileDownloads {
  private readonly paths: ConfinedPaths;

  constructor(dataRoot: string) {
    this.paths = new ConfinedPaths(dataRoot);
  }

  async download(
    request: FileDownloadRequest,
    handlers: FileDownloadHandlers = {},
  ): Promise<number> {
    const url = checkedUrl(request.url);
    const target = await this.paths.resolve(request.path);
    const abort = new AbortController();
    let why: PlatformError | null = null;
    const stop = (error: PlatformError) => {
      why ??= error;
      abort.abort(error);
    };
    const onCancel = () => stop(new PlatformError("cancelled", "download cancelled"));
    if (handlers.signal?.aborted) onCancel();
    handlers.signal?.addEventListener("abort", onCancel, { once: true });
    let idle: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () =>
          stop(
            new PlatformError(
              "timeout",
              `download: nothing received for ${request.idleTimeoutMs} ms`,
            ),
          ),
        request.idleTimeoutMs,
      );
    };
    try {
      touch();
      const response = await fetch(url, { signal: abort.signal, redirect: "follow" });
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw new PlatformError("io", `HTTP status ${response.status}`);
      }
      const length = Number(response.headers.get("content-length") ?? "");
      const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          touch();
          received += chunk.length;
          handlers.onProgress?.({ received, total });
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        counter,
        createWriteStream(target),
        { signal: abort.signal },
      );
      return received;
    } catch (error) {
      if (why) throw why;
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(
        "io",
        `download failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      clearTimeout(idle);
      handlers.signal?.removeEventListener("abort", onCancel);
    }
  }
}
