import { networkInterfaces } from "node:os";
import type { InterfaceAddress, NetworkInterface, NetworkInterfaces } from "../network-interfaces";

/** The interfaces the system reports, without loopback addresses. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<NetworkInterface[]> {
    const out: NetworkInterface[] = [];
    for (const [name, infos] of Object.entries(networkInterfaces())) {
      const addresses: InterfaceAddress[] = (infos ?? [])
        .filter((info) => !info.internal)
        .map((info) => ({ address: info.address, family: info.family }));
      out.push({ name, addresses });
    }
    return out;
  }
}
