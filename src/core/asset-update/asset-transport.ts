import { errorText } from "../../foundation/error-text";
import { FormatError } from "../../foundation/errors";
import { joinPath } from "../../foundation/path-join";
import type { AppFiles } from "../../platform/app-files";
import { HttpLibDownloadRequest, HttpLibRequest } from "../httplib/httplib-records";
import type { HttpLibService } from "../httplib/httplib-service";
import { parentOf } from "./asset-cache";
import {
  ASSET_TRANSFER_TIMEOUT_MS,
  AssetHttpError,
  AssetTimeoutError,
  SIZE_MISMATCH,
  withTimeout,
} from "./asset-update-errors";

/** What a finished file transfer reports: the length and digest of what was written. */
export interface WrittenFile {
  readonly bytesWritten: number;
  /** Lower-case hex; "" when the transport does not know it. */
  readonly sha256: string;
}

/** The transfers of the asset update, over the native library or the platform's fetch. */
export interface AssetTransport {
  /** A small text answer (the checksum, the signature). */
  fetchText(url: URL): Promise<string>;
  /** The sealed manifest's bytes; `scratch` is a path the transport may write to. */
  fetchBytes(url: URL, scratch: string): Promise<Uint8Array>;
  /**
   * Writes the answer into `temp`; reports the length written so far while it runs. A body longer
   * than `maxBytes` stops the transfer at once, leaves no file and fails as a size mismatch.
   */
  fetchToFile(
    url: URL,
    temp: string,
    maxBytes: number,
    onProgress: (received: number) => void,
  ): Promise<WrittenFile>;
  close(): void;
}

const POLL_MS = 200;
// How the native library names a download it stopped at its bound.
const BEYOND_BOUND = /^download error: response body larger than \d+ bytes/;
// The native library writes beside the target ("<target>.part-XXXXXX") and renames it at the end.
const PARTIAL_SUFFIX = ".part-";

function failedText(url: URL, status: number, error: string | undefined): string {
  return error ?? `GET ${url.toString()} failed (${status})`;
}

async function deleteQuietly(files: AppFiles, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // Gone already, or the next attempt replaces it.
  }
}

/** Transfers through the native HTTP library: downloads are written by the host beside the cache. */
export class HttpLibAssetTransport implements AssetTransport {
  constructor(
    private readonly service: HttpLibService,
    private readonly files: AppFiles,
    private readonly timeoutMs = ASSET_TRANSFER_TIMEOUT_MS,
  ) {}

  async fetchText(url: URL): Promise<string> {
    const request = new HttpLibRequest({
      method: "GET",
      url: url.toString(),
      headers: { accept: "text/plain, */*" },
      timeout: Math.max(1, Math.ceil(this.timeoutMs / 1000)),
    });
    let response: Awaited<ReturnType<HttpLibService["requestAsync"]>>;
    try {
      // Stryker disable next-line StringLiteral: log wording of the time-out.
      response = await withTimeout(this.service.requestAsync(request), this.timeoutMs, "GET");
    } catch (error) {
      throw new AssetHttpError(errorText(error));
    }
    if (!response.isFailure && response.statusCode >= 200 && response.statusCode <= 299) {
      return response.body ?? "";
    }
    throw new AssetHttpError(failedText(url, response.statusCode, response.error));
  }

  async fetchBytes(url: URL, scratch: string): Promise<Uint8Array> {
    await deleteQuietly(this.files, scratch);
    await this.download(url, scratch, () => {});
    try {
      return await this.files.readBytes(scratch);
    } finally {
      await deleteQuietly(this.files, scratch);
    }
  }

  fetchToFile(
    url: URL,
    temp: string,
    maxBytes: number,
    onProgress: (received: number) => void,
  ): Promise<WrittenFile> {
    return this.download(url, temp, onProgress, maxBytes);
  }

  private async download(
    url: URL,
    temp: string,
    onProgress: (received: number) => void,
    maxBytes?: number,
  ): Promise<WrittenFile> {
    await this.files.createDirectory(parentOf(temp), { recursive: true });
    await deleteQuietly(this.files, temp);
    const running = this.service.download(
      new HttpLibDownloadRequest({ url: url.toString(), outPath: temp, maxBytes }),
    );
    let finished = false;
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    const poll = (async () => {
      while (!finished) {
        await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, POLL_MS))]);
        if (finished) return;
        const written = await this.writtenSoFar(temp).catch(() => null);
        if (written !== null) onProgress(written);
      }
    })();
    let response: Awaited<typeof running>;
    try {
      // Stryker disable next-line StringLiteral: log wording of the time-out.
      response = await withTimeout(running, this.timeoutMs, "Download");
    } catch (error) {
      finished = true;
      await poll.catch(() => {});
      await deleteQuietly(this.files, temp);
      if (error instanceof AssetTimeoutError) throw error;
      throw new AssetHttpError(errorText(error));
    }
    finished = true;
    await poll.catch(() => {});
    if (response.isFailure || response.statusCode < 200 || response.statusCode > 299) {
      await deleteQuietly(this.files, temp);
      // Stryker disable next-line StringLiteral: no other text than the library's own names the bound.
      if (BEYOND_BOUND.test(response.error ?? "")) throw new FormatError(SIZE_MISMATCH);
      throw new AssetHttpError(failedText(url, response.statusCode, response.error));
    }
    onProgress(response.bytesWritten);
    return { bytesWritten: response.bytesWritten, sha256: response.sha256 };
  }

  /** The length of the file the library is writing for `temp`, or null before there is one. */
  private async writtenSoFar(temp: string): Promise<number | null> {
    const directory = parentOf(temp);
    const name = temp.slice(directory.length + 1);
    const partial = (await this.files.list(directory)).find((entry) =>
      entry.name.startsWith(`${name}${PARTIAL_SUFFIX}`),
    );
    if (!partial) return null;
    const stat = await this.files.stat(joinPath(directory, partial.name));
    return stat?.type === "file" ? stat.size : null;
  }

  close(): void {}
}

/** Transfers through the platform's fetch, for a client given no native library service. */
export class FetchAssetTransport implements AssetTransport {
  private readonly controller = new AbortController();

  constructor(
    private readonly files: AppFiles,
    private readonly timeoutMs = ASSET_TRANSFER_TIMEOUT_MS,
  ) {}

  private async get(url: URL, accept: string): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { accept },
        signal: AbortSignal.any([this.controller.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
    } catch (error) {
      throw new AssetHttpError(errorText(error));
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new AssetHttpError(failedText(url, response.status, undefined));
    }
    return response;
  }

  async fetchText(url: URL): Promise<string> {
    const response = await this.get(url, "text/plain, */*");
    const bytes = new Uint8Array(await response.arrayBuffer());
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new AssetHttpError(`GET ${url.toString()} answered text that is not UTF-8`);
    }
  }

  async fetchBytes(url: URL): Promise<Uint8Array> {
    const response = await this.get(url, "*/*");
    return new Uint8Array(await response.arrayBuffer());
  }

  async fetchToFile(
    url: URL,
    temp: string,
    maxBytes: number,
    onProgress: (received: number) => void,
  ): Promise<WrittenFile> {
    const response = await this.get(url, "*/*");
    try {
      await this.files.createDirectory(parentOf(temp), { recursive: true });
      await deleteQuietly(this.files, temp);
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        if (received + value.length > maxBytes) {
          await reader.cancel().catch(() => {});
          throw new FormatError(SIZE_MISMATCH);
        }
        chunks.push(value);
        received += value.length;
        onProgress(received);
      }
      const bytes = new Uint8Array(received);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      await this.files.writeBytes(temp, bytes);
      return { bytesWritten: received, sha256: "" };
    } catch (error) {
      await deleteQuietly(this.files, temp);
      throw error;
    }
  }

  close(): void {
    this.controller.abort();
  }
}
