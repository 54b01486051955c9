import type { PortProbe } from "../port-probe";
import type { RpcPeer } from "./rpc-peer";

/** The port probe in the page: the host binds the sockets. */
export class HostedPortProbe implements PortProbe {
  constructor(private readonly peer: RpcPeer) {}

  async isTcpPortFree(port: number, address: string): Promise<boolean> {
    return (await this.peer.call("portProbe.tcp", [port, address])) as boolean;
  }

  async isUdpPortFree(port: number, address: string): Promise<boolean> {
    return (await this.peer.call("portProbe.udp", [port, address])) as boolean;
  }
}
