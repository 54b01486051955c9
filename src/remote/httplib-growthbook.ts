import type { AxiosInstance } from "axios";
import type { HttpLibRequester } from "../core/httplib/httplib-adapter";
import { isJsonMap } from "../foundation/json-fields";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { httpLibClient } from "./remote-http";

export const GROWTHBOOK_TIMEOUT_MS = 8_000;
export const SSE_REFUSED_MESSAGE = "SSE not supported in HttpLib mode";

/** How the feature-flag client reaches its service. */
export interface FeatureFlagHttp {
  /** GET of the definitions; answers the body of a 200, else rejects. */
  getText(url: string): Promise<string>;
}

/** The feature-flag client's HTTP client over the native library: polling only, 8 s time-outs. */
export class HttpLibGrowthBook implements FeatureFlagHttp {
  /** Paths of feature definitions. */
  static readonly featurePath = /.*\/api\/features\/[^/]+/;
  private readonly http: AxiosInstance;

  constructor(httpLib: HttpLibRequester) {
    this.http = httpLibClient(httpLib, GROWTHBOOK_TIMEOUT_MS);
  }

  async getText(url: string): Promise<string> {
    const response = await this.http.get(url, { headers: { Accept: "application/json" } });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    return typeof response.data === "string" ? response.data : String(response.data ?? "");
  }

  /** POST of JSON; an answer that is no JSON object goes to `onError`. */
  async postJson(
    url: string,
    body: unknown,
    onSuccess: (json: Record<string, unknown>) => void,
    onError: (error: unknown, trace?: string) => void,
  ): Promise<void> {
    try {
      const response = await this.http.post(url, JSON.stringify(body), {
        headers: { "Content-Type": "application/json", Accept: "application/json" },
      });
      if (response.status < 200 || response.status >= 300) {
        throw new Error(`HTTP ${response.status}`);
      }
      const json: unknown = JSON.parse(String(response.data));
      if (!isJsonMap(json)) throw new TypeError("the answer is not a JSON object");
      onSuccess(json);
    } catch (error) {
      onError(error, error instanceof Error ? error.stack : undefined);
    }
  }

  /** Streaming is never opened: the client falls back to polling. */
  openStream(onError: (error: Error) => void): void {
    logInfo(LogTag.HttpLibGrowthBook, "SSE not supported, will use polling");
    onError(new Error(SSE_REFUSED_MESSAGE));
  }

  /** The client's fourth operation; nothing to do here. */
  async closeStream(_a?: unknown, _b?: unknown, _c?: unknown, _d?: unknown): Promise<void> {}
}

/** The HTTP client of a cached start: no request ever leaves the device. */
export const OFFLINE_FEATURE_HTTP: FeatureFlagHttp = {
  getText: () => Promise.reject(new Error("offline: cached features only")),
};
