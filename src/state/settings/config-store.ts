import { atom, type PrimitiveAtom } from "jotai/vanilla";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { ClashConfig } from "../records/clash-config";
import type { StateStore } from "../runtime-app-state";
import type { AppSettingProps } from "./app-setting-props";
import { Config, type ConfigFields, decodeStoredConfig, encodeConfig } from "./config";
import type { NetworkProps } from "./network-props";
import type { ProxiesStyle } from "./proxies-style";
import type { VpnProps } from "./vpn-props";
import type { WindowProps } from "./window-props";

export const CONFIG_KEY = "config";
/** Where a stored text that did not read whole is kept before the first write replaces it. */
export const CONFIG_BACKUP_KEY = "config_backup";

/**
 * The persisted-state storage the configuration is kept in: the persisted-provider adapter,
 * which queues a write made before the key's first read and never fails its caller.
 */
export interface PersistedStateStore {
  /** The stored text, or null/undefined when there is none (or it could not be read). */
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<unknown>;
  /** Marks the key read, so that a write is not queued behind a first read. */
  markRead(key: string): void;
}

/**
 * The holder of the user's settings. It starts with the defaults; once bound it restores the
 * stored value when the read completes and writes every later state. Each setter replaces one
 * part and publishes nothing when the part is equal.
 */
export class ConfigStore {
  readonly atom: PrimitiveAtom<Config> = atom(new Config());
  private persistence: PersistedStateStore | undefined;
  private restoring = false;
  /** The stored text that took defaults, until it has been copied to the backup. */
  private damagedText: string | null = null;
  /** Writes run one after another, so the backup lands first and the newest state last. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: StateStore) {}

  get state(): Config {
    return this.store.get(this.atom);
  }

  subscribe(listener: () => void): () => void {
    return this.store.sub(this.atom, listener);
  }

  /** Binds persistence under "config"; resolves when the stored value has been restored. */
  async bind(persistence: PersistedStateStore): Promise<void> {
    this.persistence = persistence;
    this.store.sub(this.atom, () => {
      if (!this.restoring) this.write(this.state);
    });
    const text = await persistence.read(CONFIG_KEY);
    if (text === null || text === undefined) return;
    const decoded = decodeStoredConfig(text);
    if (!decoded.whole) this.damagedText = text;
    this.restoring = true;
    try {
      this.store.set(this.atom, decoded.config);
    } finally {
      this.restoring = false;
    }
  }

  /** Writes the current configuration now, after marking the key read. */
  async persistNow(): Promise<void> {
    if (!this.persistence) return;
    this.persistence.markRead(CONFIG_KEY);
    await this.write(this.state);
  }

  private write(config: Config): Promise<void> {
    this.writes = this.writes.then(() => this.writeNow(config));
    return this.writes;
  }

  private async writeNow(config: Config): Promise<void> {
    const persistence = this.persistence;
    if (!persistence) return;
    try {
      const damaged = this.damagedText;
      if (damaged !== null) {
        // The backup key is never read back by the app; its write must not wait for a read.
        persistence.markRead(CONFIG_BACKUP_KEY);
        await persistence.write(CONFIG_BACKUP_KEY, damaged);
        this.damagedText = null;
        logWarning(
          LogTag.CONFIG,
          `Stored config that did not read whole kept under ${CONFIG_BACKUP_KEY}`,
        );
      }
      await persistence.write(CONFIG_KEY, encodeConfig(config));
    } catch (error) {
      logWarning(LogTag.PERSIST, "Writing the config failed", error);
    }
  }

  private replace<K extends keyof ConfigFields>(key: K, value: ConfigFields[K]): void {
    const current = this.state;
    if (current[key].equals(value)) return;
    this.store.set(this.atom, current.copyWith({ [key]: value } as Partial<ConfigFields>));
  }

  setClashConfigPatch(patch: ClashConfig): void {
    this.replace("clashConfigPatch", patch);
  }

  setAppSetting(appSetting: AppSettingProps): void {
    this.replace("appSetting", appSetting);
  }

  setNetworkProps(networkProps: NetworkProps): void {
    this.replace("networkProps", networkProps);
  }

  setVpnProps(vpnProps: VpnProps): void {
    this.replace("vpnProps", vpnProps);
  }

  setProxiesStyle(proxiesStyle: ProxiesStyle): void {
    this.replace("proxiesStyle", proxiesStyle);
  }

  setWindowProps(windowProps: WindowProps): void {
    this.replace("windowProps", windowProps);
  }
}
