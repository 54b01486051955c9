import type { AppFiles, DirectoryEntry, FileStat } from "../app-files";
import type { RpcPeer } from "./rpc-peer";
import type { Deflater } from "./web-worker-deflater";

/** Appends from this size on cross deflated, when a deflater is given. */
export const DEFLATED_APPEND_MIN_BYTES = 16 * 1024;
/** A deflated append is split, for the deflater's parallel runs, into parts at least this big. */
export const DEFLATED_PART_MIN_BYTES = 64 * 1024;

/**
 * Copies of `bytes` in up to `most` parts of nearly equal size, none under the part minimum,
 * each in a room the deflater lends when it can.
 */
function partsOf(bytes: Uint8Array, most: number, deflater: Deflater): Uint8Array[] {
  const count = Math.max(1, Math.min(most, Math.floor(bytes.length / DEFLATED_PART_MIN_BYTES)));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const start = Math.floor((bytes.length * i) / count);
    const end = Math.floor((bytes.length * (i + 1)) / count);
    if (!deflater.roomFor) {
      parts.push(bytes.slice(start, end));
      continue;
    }
    const part = deflater.roomFor(end - start);
    part.set(bytes.subarray(start, end));
    parts.push(part);
  }
  return parts;
}

/** The application's files in the page: every call is answered by the host. */
export class HostedAppFiles implements AppFiles {
  constructor(
    private readonly peer: RpcPeer,
    private readonly deflater: Deflater | null = null,
  ) {}

  private readonly appending = new Map<string, Promise<void>>();

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.peer.call("files.createDirectory", [path, options?.recursive ?? false]);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.peer.call("files.appendText", [path, text]);
  }

  /** The bytes cross in a binary frame, as they are. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A deflated append waits for its worker: the appends of one file are chained so that a
    // small one sent meanwhile cannot pass it.
    const before = this.appending.get(path);
    const sent = before
      ? before.then(
          () => this.sendAppend(path, bytes),
          () => this.sendAppend(path, bytes),
        )
      : this.sendAppend(path, bytes);
    const settled = sent.catch(() => undefined);
    this.appending.set(path, settled);
    void settled.then(() => {
      if (this.appending.get(path) === settled) this.appending.delete(path);
    });
    return sent;
  }

  private async sendAppend(path: string, bytes: Uint8Array): Promise<void> {
    // Large appends (log bursts) cross deflated with their own size, which the host checks. A
    // burst is deflated in parts at the same time; the host opens them one after the other.
    // The parts are copies: `bytes` stays to go plain if a part fails.
    const deflater = this.deflater;
    if (deflater && bytes.length >= DEFLATED_APPEND_MIN_BYTES) {
      const parts = partsOf(bytes, deflater.parallelism ?? 1, deflater);
      const deflated = await Promise.all(parts.map((part) => deflater.deflate(part)));
      if (deflated.every((part) => part !== null)) {
        const sent = deflated.length === 1 ? deflated[0] : deflated;
        await this.peer.call("files.appendDeflated", [path, sent, bytes.length]);
        return;
      }
    }
    await this.peer.call("files.appendBytes", [path, bytes]);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.peer.call("files.writeText", [path, text]);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.peer.call("files.writeBytes", [path, bytes]);
  }

  async readText(path: string): Promise<string> {
    return (await this.peer.call("files.readText", [path])) as string;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.peer.call("files.readBytes", [path])) as Uint8Array;
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return (await this.peer.call("files.list", [path])) as DirectoryEntry[];
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.peer.call("files.delete", [path, options?.recursive ?? false]);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.peer.call("files.rename", [from, to]);
  }

  async stat(path: string): Promise<FileStat | null> {
    return (await this.peer.call("files.stat", [path])) as FileStat | null;
  }

  async sha256(path: string): Promise<string> {
    return (await this.peer.call("files.sha256", [path])) as string;
  }
}
