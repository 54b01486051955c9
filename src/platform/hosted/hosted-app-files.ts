import type { AppFiles, DirectoryEntry, FileStat } from "../app-files";
import type { RpcPeer } from "./rpc-peer";

/** The application's files in the page: every call is answered by the host. */
export class HostedAppFiles implements AppFiles {
  constructor(private readonly peer: RpcPeer) {}

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.peer.call("files.createDirectory", [path, options?.recursive ?? false]);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.peer.call("files.appendText", [path, text]);
  }

  /** The bytes cross in a binary frame, as they are. */
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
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
