import type { CrashReportSettings } from "../crash-report-settings";
import type { UnsafeBoxKeyInfo, UnsafeBoxKeys } from "../unsafe-box-keys";
import type { RpcPeer } from "./rpc-peer";

/** The sealed box's keys in the page: the host keeps the private key and opens for the page. */
export class HostedUnsafeBoxKeys implements UnsafeBoxKeys {
  constructor(private readonly peer: RpcPeer) {}

  async keyInfo(): Promise<UnsafeBoxKeyInfo> {
    return (await this.peer.call("unsafeBox.keyInfo", [])) as UnsafeBoxKeyInfo;
  }

  async importPrivateKey(): Promise<void> {
    await this.peer.call("unsafeBox.importPrivateKey", []);
  }

  async openParts(
    wrappedKey: Uint8Array,
    iv: Uint8Array,
    ciphertext: Uint8Array,
  ): Promise<Uint8Array> {
    return (await this.peer.call("unsafeBox.openParts", [
      wrappedKey,
      iv,
      ciphertext,
    ])) as Uint8Array;
  }
}

/** The crash-report address, handed over the socket by the host. */
export class HostedCrashReportSettings implements CrashReportSettings {
  constructor(private readonly peer: RpcPeer) {}

  async connectionAddress(): Promise<string> {
    return (await this.peer.call("crashReport.connectionAddress", [])) as string;
  }
}
