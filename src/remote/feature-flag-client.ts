import { GrowthBook } from "@growthbook/growthbook";
import { errorText } from "../foundation/error-text";
import { isJsonMap } from "../foundation/json-fields";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { joinPath } from "../foundation/path-join";
import type { AppFiles } from "../platform/app-files";
import type { FeatureFlagHttp } from "./httplib-growthbook";

/** The feature-flag client as the remote configuration uses it. */
export interface FeatureFlagClient {
  /** The feature's value for this client's attributes; undefined when the feature is absent. */
  value(key: string): unknown;
  readonly featureCount: number;
  /** Starts from the features cached on this device; true when there were any. */
  loadCached(): Promise<boolean>;
  /** Fetches the definitions from the service; true when features arrived. */
  fetch(): Promise<boolean>;
  /** Reading a feature never starts a fetch (this client only fetches when asked). */
  disableRefreshOnRead(): void;
  /** Releases the evaluator; a destroyed client holds no timer and no listener. */
  destroy(): void;
}

/** The device's copy of the last fetched definitions. */
export interface FeatureCache {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const FEATURE_CACHE_FILE = "GrowthBook-Cache";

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

type Payload = { features: Record<string, unknown> } & Record<string, unknown>;

/** A definitions document with at least one feature; anything else is refused. */
function readPayload(text: string): Payload {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new TypeError("feature payload is not JSON");
  }
  if (!isJsonMap(payload)) throw new TypeError("feature payload is not a JSON object");
  const features = (payload as { features?: unknown }).features;
  if (!isJsonMap(features)) throw new TypeError("feature payload has no features map");
  if (Object.keys(features).length === 0) throw new TypeError("feature payload has no features");
  return payload as Payload;
}

export interface GrowthBookClientOptions {
  /** The client key given to the service. */
  readonly clientKey: string;
  /** The service's address: the endpoint's resolved host. */
  readonly apiHost: string;
  readonly attributes: Readonly<Record<string, unknown>>;
  readonly http: FeatureFlagHttp;
  readonly cache: FeatureCache;
  /** Told after each fetch: true when features arrived, false when the fetch failed. */
  readonly onRefresh?: (ok: boolean) => void;
}

/**
 * A GrowthBook evaluator fed by our own fetch: the definitions come through the given HTTP
 * client (polling only), so the evaluator itself never opens a connection or a timer.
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

  get featuresUrl(): string {
    const { apiHost, clientKey } = this.options;
    return `${apiHost.replace(/\/$/, "")}/api/features/${encodeURIComponent(clientKey)}`;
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
    let ok = false;
    try {
      const text = await this.options.http.getText(this.featuresUrl);
      await this.growthBook.setPayload(readPayload(text) as never);
      ok = true;
      await this.options.cache.write(text).catch((error: unknown) => {
        logInfo(LogTag.REMOTE_CONFIG, `写入 GrowthBook 缓存失败: ${errorText(error)}`);
      });
    } catch (error) {
      logInfo(LogTag.REMOTE_CONFIG, `GrowthBook 获取失败: ${errorText(error)}`);
    }
    this.options.onRefresh?.(ok);
    return ok;
  }

  disableRefreshOnRead(): void {
    // Reads never fetch in this client; kept for the cached start's contract.
  }

  destroy(): void {
    this.growthBook.destroy();
  }
}
