import type { HttpLibRequester } from "../core/httplib/httplib-adapter";
import { errorText } from "../foundation/error-text";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { type SecureStorage, SecureStorageKey } from "../foundation/storage/secure-storage";
import type { AntiLostInput } from "./anti-lost-input";
import { type AntiLostSources, runAntiLostSources } from "./anti-lost-sources";
import {
  checkEndpointHealthWithRetry,
  FOREGROUND_WAIT_MS,
  HEALTH_ATTEMPTS,
  type Sleep,
} from "./endpoint-health";
import { FeatureFlagEndpoint } from "./feature-flag-endpoint";

/** The endpoint an earlier discovery found, under "anti_lost_config". */
export class CachedEndpointStore {
  constructor(private readonly storage: SecureStorage) {}

  /** The stored endpoint, or null when none is stored or it is unusable; never throws. */
  async read(): Promise<FeatureFlagEndpoint | null> {
    try {
      const json = await this.storage.secureStorageReadJson(SecureStorageKey.antiLostConfig);
      if (json === null) return null;
      const endpoint = FeatureFlagEndpoint.fromJson(json);
      return endpoint.isValid ? endpoint : null;
    } catch (error) {
      logInfo(LogTag.REMOTE_CONFIG, `读取失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Stores the template and key (never the resolved host); never throws. */
  async save(endpoint: FeatureFlagEndpoint): Promise<void> {
    try {
      const written = await this.storage.writeJson(
        SecureStorageKey.antiLostConfig,
        endpoint.toJson(),
      );
      if (!written) throw new Error("secure store write failed");
      logInfo(LogTag.REMOTE_CONFIG, "已缓存");
    } catch (error) {
      logInfo(LogTag.REMOTE_CONFIG, `保存失败: ${errorText(error)}`);
    }
  }
}

export const REMOTE_INIT_WAIT_LABEL = "远程配置初始化";

export interface AntiLostResolverDeps {
  readonly sources: AntiLostSources;
  readonly cache: CachedEndpointStore;
  /** The inputs in use at the moment the resolution starts. */
  readonly inputs: readonly AntiLostInput[];
  /** A fresh draw of the built-in endpoint. */
  readonly builtIn: FeatureFlagEndpoint;
  readonly httpLib: HttpLibRequester;
  /** The wait for a foreground network (label, longest wait). */
  readonly waitForNetwork: (label: string, longestMs: number) => Promise<void>;
  readonly sleep?: Sleep;
}

/** One endpoint resolution: the cached endpoint, the built-in one, then the sources. */
export class AntiLostResolver {
  constructor(private readonly deps: AntiLostResolverDeps) {}

  async resolveEndpoint(): Promise<FeatureFlagEndpoint | null> {
    const { deps } = this;
    const check = (endpoint: FeatureFlagEndpoint) =>
      checkEndpointHealthWithRetry(endpoint, deps.httpLib, HEALTH_ATTEMPTS, deps.sleep);
    const cached = await deps.cache.read();
    if (!cached) await deps.waitForNetwork(REMOTE_INIT_WAIT_LABEL, FOREGROUND_WAIT_MS);
    if (cached && (await check(cached))) {
      logInfo(LogTag.REMOTE_CONFIG, "使用缓存配置");
      return cached;
    }
    if (await check(deps.builtIn)) {
      logInfo(LogTag.REMOTE_CONFIG, "使用默认地址");
      return deps.builtIn;
    }
    logInfo(LogTag.REMOTE_CONFIG, "默认地址不可用，启动防丢服务...");
    if (deps.inputs.length > 0) {
      const found = await runAntiLostSources(deps.sources, deps.inputs);
      if (found?.isValid) {
        await deps.cache.save(found);
        logInfo(LogTag.REMOTE_CONFIG, "防丢服务成功");
        return found;
      }
    }
    logInfo(LogTag.REMOTE_CONFIG, "防丢服务失败");
    return null;
  }
}
