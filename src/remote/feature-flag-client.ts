import { GrowthBook } from "@growthbook/growthbook";
import type { AxiosInstance } from "axios";
import { isJsonMap } from "../foundation/json-fields";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { joinPath } from "../foundation/path-join";
import type { AppFiles } from "../platform/app-files";

/** Where the feature-flag service is reached; both are settings, never in the repository. */
export interface FeatureFlagSettings {
  readonly clientKey: string;
  readonly apiHost: string;
}

/** The feature-flag client as the remote configuration uses it. */
export interface FeatureFlagClient {
  /** The feature's value for this client's attributes; undefined when the feature is absent. */
  value(key: string): unknown;
  readonly featureCount: number;
  /** Starts from the features cached on this device; true when there were any. */
  loadCached(): Promise<boolean>;
  /** Fetches the definitions from the service; true when features arrived. */
  fetch(): Promise<boolean>;
}

/** The device's copy of the last fetched definitions. */
export interface FeatureCache {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const FEATURE_CACHE_FILE = "GrowthBook-Cache";
const FETCH_TIMEOUT_MS = 8_000;

/** The cache file in the feature cache directory. */
export class FileFeatureCache implements FeatureCache {
  constructor(
    private readonly files: AppFiles,
    private readonly directory: Promise<string> | string,
  ) {}

  async read(): Promise<string | null> {
    const path = joinPath(await this.directory, FEATURE_CACHE_FILE);
    if ((await this.files.stat(path)) === null) return null;
    return this.files.readText(path);
  }

  async write(text: string): Promise<void> {
    await this.files.writeText(joinPath(await this.directory, FEATURE_CACHE_FILE), text);
  }
}

function readPayload(
  text: string,
): { features: Record<string, unknown> } & Record<string, unknown> {
  const payload: unknown = JSON.parse(text);
  if (!isJsonMap(payload)) {
    throw new TypeError("feature payload is not a JSON object");
  }
  const features = (payload as { features?: unknown }).features;
  if (!isJsonMap(features)) {
    throw new TypeError("feature payload has no features map");
  }
  return payload as { features: Record<string, unknown> } & Record<string, unknown>;
}

export interface GrowthBookClientOptions {
  readonly settings: FeatureFlagSettings;
  readonly attributes: Readonly<Record<string, unknown>>;
  /** The shared HTTP client, whose transport is the native HTTP library. */
  readonly http: AxiosInstance;
  readonly cache: FeatureCache;
}

/**
 * A GrowthBook evaluator fed by our own fetch: the definitions come through the shared HTTP
 * client, so the evaluator itself never opens a connection.
 */
export class GrowthBookFeatureClient implements FeatureFlagClient {
  private readonly growthBook: GrowthBook;

  constructor(private readonly options: GrowthBookClientOptions) {
    this.growthBook = new GrowthBook({
      attributes: { ...options.attributes },
      trackingCallback: (experiment, result) => {
        logInfo(LogTag.REMOTE_CONFIG, "Viewed Experiment");
        logInfo(LogTag.REMOTE_CONFIG, `Experiment Id: ${experiment.key}`);
        logInfo(LogTag.REMOTE_CONFIG, `Variation Id: ${result.key}`);
      },
    });
  }

  get featureCount(): number {
    return Object.keys(this.growthBook.getFeatures()).length;
  }

  value(key: string): unknown {
    const result = this.growthBook.evalFeature(key);
    return result.source === "unknownFeature" ? undefined : (result.value ?? null);
  }

  async loadCached(): Promise<boolean> {
    const text = await this.options.cache.read();
    if (text === null || text.trim() === "") return false;
    await this.growthBook.setPayload(readPayload(text) as never);
    return this.featureCount > 0;
  }

  async fetch(): Promise<boolean> {
    const { apiHost, clientKey } = this.options.settings;
    const url = `${apiHost.replace(/\/$/, "")}/api/features/${encodeURIComponent(clientKey)}`;
    try {
      const response = await this.options.http.get(url, {
        timeout: FETCH_TIMEOUT_MS,
        responseType: "text",
        transformResponse: [(data: unknown) => data],
        headers: { Accept: "application/json" },
      });
      const text = String(response.data);
      await this.growthBook.setPayload(readPayload(text) as never);
      await this.options.cache.write(text).catch((error) => {
        logInfo(LogTag.REMOTE_CONFIG, `写入 GrowthBook 缓存失败: ${String(error)}`);
      });
      return true;
    } catch (error) {
      logInfo(
        LogTag.REMOTE_CONFIG,
        `GrowthBook 获取失败: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }
}
