import type { AppFiles, DirectoryEntry, FileStat } from "../app-files";
import type { RpcPeer } from "./rpc-peer";
import type { Deflater } from "./web-worker-deflater";

/** Appends from this size on cross deflated, when a deflater is given. */
export const DEFLATED_APPEND_MIN_BYTES = 16 * 1024;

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
    // Large appends (log bursts) cross deflated with their own size, which the host checks.
    if (this.deflater && bytes.length >= DEFLATED_APPEND_MIN_BYTES) {
      const deflated = await this.deflater.deflate(bytes);
      if (deflated) {
        await this.peer.call("files.appendDeflated", [path, deflated, bytes.length]);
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
