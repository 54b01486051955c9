import { Mutex } from "async-mutex";
import type { SecureStore, SecureStoreOptions } from "../../platform/secure-store";
import { errorText } from "../error-text";
import { isJsonMap } from "../json-fields";
import { logInfo } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";
import { decodeJson } from "./json-error-summary";

/** The options handed to the secure store with every call. */
export const secureStoreOptions: SecureStoreOptions = Object.freeze({
  android: Object.freeze({
    encryptedSharedPreferences: "true",
    resetOnError: "false",
    keyCipherAlgorithm: "RSA_ECB_PKCS1Padding",
    storageCipherAlgorithm: "AES_CBC_PKCS7Padding",
    sharedPreferencesName: "pelam_secure_prefs",
    preferencesKeyPrefix: "pelam_",
  }),
  apple: Object.freeze({
    accountName: "pelam_vpn_secure",
    accessibility: "first_unlock",
    synchronizable: false,
  }),
});

/** Keys the program keeps directly in the secure store. */
export const SecureStorageKey = {
  sentryRuntimeConfigCache: "sentry_runtime_config_cache",
  installedPlugins: "installed_plugins",
  httpDnsConfig: "httpdns_config",
  antiLostInputs: "anti_lost_inputs",
  antiLostConfig: "anti_lost_config",
  siteCode: "site_code",
} as const;

/** A read that tells an absent value from a store that could not be read. */
export type SecureReadOutcome =
  | { readonly kind: "value"; readonly value: string }
  | { readonly kind: "absent" }
  | { readonly kind: "failed"; readonly error: unknown };

export type SecureStorageListener = (value: string) => void;

/** Which platform family the store runs on; the reset is a no-op on Android. */
export type SecureStoreFamily = "android" | "apple" | "other";

export interface SecureStorageDeps {
  readonly store: SecureStore;
  readonly family?: SecureStoreFamily;
  readonly options?: SecureStoreOptions;
}

/**
 * The application's access to the secure store. Every read, write, delete and read-all of this
 * isolate runs through one lock in the order of the calls. Store failures never escape: reads
 * give null, writes false, a delete is logged and a read-all gives an empty map.
 */
export class SecureStorage {
  private readonly lock = new Mutex();
  private readonly store: SecureStore;
  private readonly family: SecureStoreFamily;
  readonly options: SecureStoreOptions;
  private readonly listeners = new Map<string, Set<SecureStorageListener>>();

  constructor(deps: SecureStorageDeps) {
    this.store = deps.store;
    this.family = deps.family ?? "android";
    this.options = deps.options ?? secureStoreOptions;
  }

  /** Reads a key and says whether it was there or the store failed. The failure is logged. */
  async readOutcome(key: string): Promise<SecureReadOutcome> {
    try {
      const value = await this.lock.runExclusive(() => this.store.read(key, this.options));
      return value === null ? { kind: "absent" } : { kind: "value", value };
    } catch (error) {
      logInfo(LogTag.STORAGE, `read(${key}) 失败: ${errorText(error, { withName: true })}`);
      return { kind: "failed", error };
    }
  }

  async secureStorageRead(key: string): Promise<string | null> {
    const outcome = await this.readOutcome(key);
    return outcome.kind === "value" ? outcome.value : null;
  }

  async secureStorageWrite(key: string, value: string): Promise<boolean> {
    try {
      await this.lock.runExclusive(() => this.store.write(key, value, this.options));
    } catch (error) {
      logInfo(LogTag.STORAGE, `write(${key}) 失败: ${errorText(error, { withName: true })}`);
      return false;
    }
    this.notify(key, value);
    return true;
  }

  /** The stored JSON object, or null when absent, unreadable, not JSON or not an object. */
  async secureStorageReadJson(key: string): Promise<Record<string, unknown> | null> {
    const text = await this.secureStorageRead(key);
    if (text === null) return null;
    try {
      const decoded = decodeJson(text);
      if (!isJsonMap(decoded)) {
        throw new TypeError(
          `expected a JSON object, found ${Array.isArray(decoded) ? "array" : typeof decoded}`,
        );
      }
      return decoded;
    } catch (error) {
      logInfo(LogTag.STORAGE, `解析 JSON 失败: ${errorText(error, { withName: true })}`);
      return null;
    }
  }

  /** Encodes and writes; an encoding failure reaches the caller. */
  writeJson(key: string, value: unknown): Promise<boolean> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`value of ${key} has no JSON form`);
    return this.secureStorageWrite(key, text);
  }

  async delete(key: string): Promise<void> {
    try {
      await this.lock.runExclusive(() => this.store.delete(key, this.options));
    } catch (error) {
      logInfo(LogTag.STORAGE, `delete(${key}) 失败: ${errorText(error, { withName: true })}`);
    }
  }

  async readAll(): Promise<Record<string, string>> {
    try {
      return await this.lock.runExclusive(() => this.store.readAll(this.options));
    } catch (error) {
      logInfo(LogTag.STORAGE, `readAll() 失败: ${errorText(error, { withName: true })}`);
      return {};
    }
  }

  /** Archives the store and drops its key; gives true when done. Android keeps its store. */
  async reset(): Promise<boolean> {
    if (this.family === "android") return false;
    try {
      return await this.lock.runExclusive(() => this.store.reset(this.options));
    } catch (error) {
      logInfo(LogTag.STORAGE, `reset() 失败: ${errorText(error, { withName: true })}`);
      return false;
    }
  }

  /** Listens to the values written under one key; returns the call that stops listening. */
  addListener(key: string, listener: SecureStorageListener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private notify(key: string, value: string): void {
    const set = this.listeners.get(key);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(value);
      } catch (error) {
        logInfo(LogTag.STORAGE, `listener(${key}) 失败: ${errorText(error, { withName: true })}`);
      }
    }
  }
}

/** Builds the secure storage of a container and logs that it is ready. */
export function createSecureStorage(deps: SecureStorageDeps): SecureStorage {
  const storage = new SecureStorage(deps);
  logInfo(LogTag.STORAGE, "初始化完成");
  return storage;
}
