import type { PackageIcon, PackageIconSource } from "../package-icons";
import type { RpcPeer } from "./rpc-peer";

/** Icons in the page: the host reads them from the Android side's cache by package name. */
export class HostedPackageIcons implements PackageIconSource {
  constructor(private readonly peer: RpcPeer) {}

  async read(packageName: string): Promise<PackageIcon | null> {
    return (await this.peer.call("packageIcons.read", [packageName])) as PackageIcon | null;
  }
}
