import type { PackagedAssets } from "../packaged-assets";
import type { RpcPeer } from "./rpc-peer";

/** The packaged assets in the page: the host reads them. */
export class HostedPackagedAssets implements PackagedAssets {
  constructor(private readonly peer: RpcPeer) {}

  async load(key: string): Promise<Uint8Array> {
    return (await this.peer.call("assets.load", [key])) as Uint8Array;
  }

  async list(): Promise<string[]> {
    return (await this.peer.call("assets.list")) as string[];
  }
}
