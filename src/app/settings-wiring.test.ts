/*
 * Starts the app over a stored settings text that holds a log level it does not know, then checks
 * what is read, kept and written back. The test first puts the damaged text into the rig's secure
 * store, loads the config store of the started app, and changes one setting to force a write.
 * Fresh storage adapters then show what reached the store, both under the backup key and under the
 * config key.
 */
import { describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { startAsMain } from "../../test/started-app";
import { PersistedStorageAdapter } from "../foundation/storage/persisted-storage";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { CONFIG_BACKUP_KEY, CONFIG_KEY } from "../state/settings/config-store";
import { appSettingFlagProvider, coreLogLevelSettingProvider } from "./settings-providers";
import { configStoreLoad, configStoreProvider } from "./store-providers";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();

describe("the started app's settings", () => {
  it("read a stored level it does not know as the default, keep the rest and back the text up before the first write", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    // Each call builds a new adapter over the same secure store, so the later check reads what was
    // stored, not something the first adapter or the app still holds.
    const persisted = () =>
      new PersistedStorageAdapter({
        storage: new SecureStorage({ store: rig.platform.secureStore }),
      });
    const before = persisted();
    const stored = JSON.parse((await before.read(CONFIG_KEY))?.value ?? "{}");
    // Only "verbose" is unknown here; showLogs is valid and must survive beside the replaced
    // level.
    stored.appSetting = { coreLogLevel: "verbose", showLogs: true };
    const damaged = JSON.stringify(stored);
    before.markRead(CONFIG_KEY);
    await before.write(CONFIG_KEY, damaged);

    const app = await startAsMain(rig.platform, mounted, { initialize: false });
    const config = app.container.holder(configStoreProvider);
    await configStoreLoad(config);
    expect(app.container.read(coreLogLevelSettingProvider)).toBe("error");
    expect(app.container.read(appSettingFlagProvider.of("showLogs"))).toBe(true);

    config.setAppSetting(config.state.appSetting.copyWith({ autoRun: true }));
    await config.persistNow();
    const after = persisted();
    // The backup must equal the damaged text character for character, still with "verbose" in it,
    // while the config key already holds "error".
    expect((await after.read(CONFIG_BACKUP_KEY))?.value).toBe(damaged);
    const written = JSON.parse((await after.read(CONFIG_KEY))?.value ?? "{}");
    expect(written.appSetting).toMatchObject({
      coreLogLevel: "error",
      showLogs: true,
      autoRun: true,
    });
  });
});
