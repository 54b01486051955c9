import { createStore } from "jotai/vanilla";
import { AuthState } from "../../src/account/auth-records";
import { AuthStateStore } from "../../src/account/auth-state-store";
import { SUBSCRIPTION_ID, SUBSCRIPTION_LABEL, Subscription } from "../../src/config/subscription";
import { SubscriptionHolder } from "../../src/config/subscription-holder";
import { PersistedStorageAdapter } from "../../src/foundation/storage/persisted-storage";
import { createSecureStorage } from "../../src/foundation/storage/secure-storage";
import { NodeSecureStore } from "../../src/platform/node/node-secure-store";
import type { AppSettingProps } from "../../src/state/settings/app-setting-props";
import { ConfigStore } from "../../src/state/settings/config-store";

const DAY_SECONDS = 24 * 60 * 60;

/**
 * Stores a signed-in account and its subscription profile under a data root, through the same
 * holders and storage the app restores them with, before any host runs over it.
 */
export async function seedSignedInAccount(
  dataRoot: string,
  profileYaml: string,
  appToken = "e2e-token",
): Promise<void> {
  const storage = new PersistedStorageAdapter({
    storage: createSecureStorage({ store: new NodeSecureStore(dataRoot) }),
  });
  await storage.purged;
  const store = createStore();
  const auth = new AuthStateStore(store);
  const subscription = new SubscriptionHolder(store);
  // A holder writes only after it has read its key.
  await auth.bind(storage);
  await subscription.bind(storage);
  await auth.set(
    new AuthState({
      userId: "e2e-user",
      appToken,
      // Far from expiry, so the start-up's token check asks no panel.
      expiresAt: Math.floor(Date.now() / 1000) + 365 * DAY_SECONDS,
      userInfo: null,
    }),
  );
  await subscription.set(
    new Subscription({
      id: SUBSCRIPTION_ID,
      content: profileYaml,
      label: SUBSCRIPTION_LABEL,
      lastUpdateDate: new Date(),
    }),
  );
}

/**
 * Changes the settings stored under a data root through the app's own settings holder, as the
 * app would have stored them, before any host runs over it.
 */
export async function seedStoredSettings(
  dataRoot: string,
  change: (settings: ConfigStore) => void,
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
  change(settings);
  await settings.persistNow();
}

/** Stores application settings under a data root, through the app's own settings holder. */
export function seedAppSetting(
  dataRoot: string,
  change: (setting: AppSettingProps) => AppSettingProps,
): Promise<void> {
  return seedStoredSettings(dataRoot, (settings) =>
    settings.setAppSetting(change(settings.state.appSetting)),
  );
}
