import type { SecureStore, SecureStoreOptions } from "../secure-store";
import type { RpcPeer } from "./rpc-peer";

/** The secure store in the page: the host keeps and encrypts the data. */
export class HostedSecureStore implements SecureStore {
  constructor(private readonly peer: RpcPeer) {}

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    return (await this.peer.call("secureStore.read", [key, options])) as string | null;
  }

  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    await this.peer.call("secureStore.write", [key, value, options]);
  }

  async delete(key: string, options: SecureStoreOptions): Promise<void> {
    await this.peer.call("secureStore.delete", [key, options]);
  }

  async readAll(options: SecureStoreOptions): Promise<Record<string, string>> {
    return (await this.peer.call("secureStore.readAll", [options])) as Record<string, string>;
  }

  async reset(options: SecureStoreOptions): Promise<boolean> {
    return (await this.peer.call("secureStore.reset", [options])) as boolean;
  }
}
