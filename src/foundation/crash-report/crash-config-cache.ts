import { isJsonMap } from "../json-fields";
import { logInfo } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";
import { SentryRuntimeConfig } from "./sentry-runtime-config";

export const SENTRY_CONFIG_CACHE_KEY = "sentry_runtime_config_cache";

/** The part of the secure store the cache uses. */
export interface SecureStoreLike {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<boolean>;
}

/** The last runtime configuration, kept in the secure store for the next start. */
export class CrashConfigCache {
  constructor(private readonly store: SecureStoreLike) {}

  /** The cached configuration, or null when there is none or it cannot be read (logged). */
  async read(): Promise<SentryRuntimeConfig | null> {
    try {
      const text = await this.store.read(SENTRY_CONFIG_CACHE_KEY);
      if (text === null || text.trim() === "") return null;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new Error("cached configuration is not valid JSON");
      }
      if (!isJsonMap(json)) {
        throw new Error("cached configuration is not a JSON object");
      }
      return SentryRuntimeConfig.fromJson(json);
    } catch (error) {
      logInfo(LogTag.SENTRY, `读取缓存配置失败: ${String(error)}`);
      return null;
    }
  }

  save(config: SentryRuntimeConfig): Promise<boolean> {
    return this.store.write(SENTRY_CONFIG_CACHE_KEY, JSON.stringify(config.toJson()));
  }
}
