import type { NetworkInterface, NetworkInterfaces } from "../network-interfaces";
import type { RpcPeer } from "./rpc-peer";

/** The network interfaces in the page, as the host lists them. */
export class HostedNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly peer: RpcPeer) {}

  async list(): Promise<NetworkInterface[]> {
    return (await this.peer.call("networkInterfaces.list")) as NetworkInterface[];
  }
}
