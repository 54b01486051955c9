import { createStore } from "jotai/vanilla";
import { PersistedStorageAdapter } from "../../src/foundation/storage/persisted-storage";
import { createSecureStorage } from "../../src/foundation/storage/secure-storage";
import { NodeSecureStore } from "../../src/platform/node/node-secure-store";
import { ConfigStore } from "../../src/state/settings/config-store";

/**
 * Stores the settings the app restores at start: auto-run, TUN, the logs page and minimize on
 * exit on or off.
 */
export async function seedSettings(
  dataRoot: string,
  options: {
    readonly autoRun?: boolean;
    readonly tun?: boolean;
    readonly showLogs?: boolean;
    readonly minimizeOnExit?: boolean;
  },
): Promise<void> {
  const storage = new PersistedStorageAdapter({
    storage: createSecureStorage({ store: new NodeSecureStore(dataRoot) }),
  });
  await storage.purged;
  const settings = new ConfigStore(createStore());
  await settings.bind({
    read: async (key) => (await storage.read(key))?.value ?? null,
    write: (key, value) => storage.write(key, value),
    markRead: (key) => storage.markRead(key),
  });
  const state = settings.state;
  settings.setAppSetting(
    state.appSetting.copyWith({
      autoRun: options.autoRun ?? false,
      showLogs: options.showLogs ?? false,
      minimizeOnExit: options.minimizeOnExit ?? state.appSetting.minimizeOnExit,
    }),
  );
  const patch = state.clashConfigPatch;
  settings.setClashConfigPatch(patch.withTun(patch.tun.copyWith({ enable: options.tun ?? false })));
  await settings.persistNow();
}
