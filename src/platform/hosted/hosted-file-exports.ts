import type { FileExports } from "../file-exports";
import type { RpcPeer } from "./rpc-peer";

/** Exports in the page: the host writes the file into its export folder. */
export class HostedFileExports implements FileExports {
  constructor(private readonly peer: RpcPeer) {}

  async save(baseName: string, bytes: Uint8Array): Promise<string> {
    return (await this.peer.call("exports.save", [baseName, bytes])) as string;
  }

  async share(baseName: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    return (await this.peer.call("exports.share", [baseName, bytes, mimeType])) as string;
  }
}
