import axios, { type AxiosInstance } from "axios";
import type { ProxyResolver } from "../core/httplib/proxy-resolver";

export const HTTP_CONNECT_TIMEOUT_MS = 30_000;

/**
 * The application's own HTTP client of one isolate. Its transport becomes the native HTTP
 * library once that is initialised; every request without a "User-Agent" gets the current one.
 */
export class AppHttpClient {
  readonly axios: AxiosInstance;
  /** The header value; empty sends none. */
  userAgent = "";
  /** Where this client's requests go: directly or through the local listener. */
  proxyResolver: ProxyResolver | null = null;

  constructor() {
    this.axios = axios.create({ timeout: HTTP_CONNECT_TIMEOUT_MS });
    this.axios.interceptors.request.use((config) => {
      if (this.userAgent !== "" && !config.headers.has("User-Agent")) {
        config.headers.set("User-Agent", this.userAgent);
      }
      return config;
    });
  }
}
