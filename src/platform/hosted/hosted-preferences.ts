import type { PreferencesProvider, PreferencesStore, PreferenceValue } from "../preferences-store";
import type { RpcPeer } from "./rpc-peer";

/** The preferences in the page: the host's store, the same file the other processes use. */
export class HostedPreferences implements PreferencesProvider, PreferencesStore {
  constructor(private readonly peer: RpcPeer) {}

  async getInstance(): Promise<PreferencesStore> {
    await this.peer.call("preferences.load");
    return this;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    return (await this.peer.call("preferences.get", [key])) as PreferenceValue | null;
  }

  async getAll(): Promise<Record<string, PreferenceValue>> {
    return (await this.peer.call("preferences.getAll")) as Record<string, PreferenceValue>;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.peer.call("preferences.set", [key, value]);
  }

  async remove(key: string): Promise<void> {
    await this.peer.call("preferences.remove", [key]);
  }
}
