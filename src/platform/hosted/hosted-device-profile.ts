import type { DeviceInfoData, DeviceInfoSource } from "../device-info";
import type { PackageInfoData, PackageInfoSource } from "../package-info";
import type { RpcPeer } from "./rpc-peer";

/** Package and device information in the page, as the host reports them. */
export class HostedDeviceProfile implements DeviceInfoSource, PackageInfoSource {
  constructor(private readonly peer: RpcPeer) {}

  async getDeviceInfo(): Promise<DeviceInfoData> {
    return (await this.peer.call("device.info")) as DeviceInfoData;
  }

  async getPackageInfo(): Promise<PackageInfoData> {
    return (await this.peer.call("device.packageInfo")) as PackageInfoData;
  }
}
