import { errorText } from "../../foundation/error-text";
import { StateError } from "../../foundation/errors";
import { type JsonMap, parseJsonMap } from "../../foundation/json-fields";
import { logError, logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { BridgeCrypto } from "../../platform/bridge-crypto";
import {
  type HttpLibLogLine,
  isKeptAnswer,
  type NativeAnswer,
  type NativeHttpLibrary,
} from "../../platform/native-http-library";
import { webBridgeCrypto } from "../../platform/web-bridge-crypto";
import { BridgeCodec } from "./bridge-codec";
import { parseBridgeSecret } from "./bridge-secret";
import { type HttpClientSlot, HttpLibAdapter } from "./httplib-adapter";
import { HttpLibBindings } from "./httplib-bindings";
import {
  HttpDnsEvent,
  type HttpLibDownloadRequest,
  HttpLibDownloadResponse,
  type HttpLibRequest,
  HttpLibResponse,
} from "./httplib-records";
import { type LogRedaction, processRedaction } from "./log-redaction";
import { forwardNativeLog } from "./native-log-forwarder";

export const NOT_INITIALIZED_MESSAGE = "HttpLibService not initialized. Call initialize() first.";
export const UNAVAILABLE_MESSAGE = "HttpLib library is unavailable on this platform";

export interface HttpLibServiceDeps {
  readonly library: NativeHttpLibrary;
  /** The `BRIDGE_SECRET` setting; nothing means a build without a codec. */
  readonly bridgeSecret: () => Promise<string | null | undefined>;
  /** The shared application HTTP client whose transport becomes the native library. */
  readonly httpClient: () => HttpClientSlot | undefined;
  readonly redaction?: LogRedaction;
  /** The runtime's byte work for the bridge codec; Web Crypto without one. */
  readonly crypto?: BridgeCrypto;
}

/** Tells, for a URL, "DIRECT" or the proxy to use. */
export type HttpLibProxyResolver = (url: URL) => string;

/** Fills in the proxy of a request without one; `undefined` means no proxy. */
export function proxyFromResolver(
  resolver: HttpLibProxyResolver | undefined,
  url: string,
): string | undefined {
  if (!resolver) return undefined;
  const answer = resolver(new URL(url)).trim();
  if (answer === "") return undefined;
  const upper = answer.toUpperCase();
  if (upper === "DIRECT") return undefined;
  if (upper.startsWith("PROXY ")) return `http://${answer.slice(6).trim()}`;
  return answer;
}

/** The binding of the native HTTP library in one process entry. */
export class HttpLibService {
  readonly redaction: LogRedaction;
  /** Set by the container wiring; consulted for every request without a proxy. */
  proxyResolver: HttpLibProxyResolver | undefined;
  /** Set by the container wiring; called before each request, its answer has no effect. */
  bypassHook: (() => unknown) | undefined;
  private bindings: HttpLibBindings | undefined;
  private codec: BridgeCodec | undefined;
  private initialised = false;
  private logSubscription: (() => void) | undefined;

  constructor(private readonly deps: HttpLibServiceDeps) {
    this.redaction = deps.redaction ?? processRedaction;
  }

  /** A new, initialised service, or the failure that prevented it. */
  static async initialize(deps: HttpLibServiceDeps): Promise<HttpLibService> {
    const redaction = deps.redaction ?? processRedaction;
    logInfo(LogTag.HttpLib, "Checking library availability...");
    let available = false;
    let directory = "";
    let fileName = "";
    try {
      const probe = await deps.library.probe();
      available = probe.available;
      directory = probe.executableDirectory;
      fileName = probe.libraryFileName;
    } catch {
      available = false;
    }
    const shownDirectory = redaction.sensitive(directory);
    logInfo(LogTag.BOOTSTRAP, `HttpLib executable directory: ${shownDirectory}`);
    logInfo(LogTag.BOOTSTRAP, `HttpLib looking for: ${shownDirectory}/${fileName}`);
    if (!available) throw new StateError(UNAVAILABLE_MESSAGE);
    logInfo(LogTag.HttpLib, "Library is available, initializing...");
    const service = new HttpLibService(deps);
    try {
      await service.initBindings();
      service.switchToHttpLibAdapter();
    } catch (error) {
      logError(LogTag.BOOTSTRAP, `HttpLib failed to initialize: ${errorText(error)}`);
      throw error;
    }
    logInfo(LogTag.BOOTSTRAP, "HttpLib initialized successfully");
    return service;
  }

  get isInitialized(): boolean {
    return this.initialised;
  }

  get hasCodec(): boolean {
    return this.codec !== undefined;
  }

  async initBindings(): Promise<void> {
    if (this.initialised) return;
    try {
      logInfo(LogTag.HttpLib, "Initializing bindings...");
      const bindings = await HttpLibBindings.open(this.deps.library);
      const missing = bindings.missingRequired();
      if (missing.length > 0) {
        throw new StateError(`Missing required native symbols: ${missing.join(", ")}`);
      }
      const secret = await this.deps.bridgeSecret();
      const codec = secret
        ? await BridgeCodec.create(parseBridgeSecret(secret), this.deps.crypto)
        : undefined;
      const enabled = bindings.has("httplib_bridge_enabled")
        ? (await this.deps.library.bridgeEnabled()) === 1
        : undefined;
      checkAgreement(enabled, codec !== undefined);
      logInfo(LogTag.HttpLib, "Codec: enabled");
      this.bindings = bindings;
      this.codec = codec;
      await this.installLogListener(bindings);
      logInfo(LogTag.HttpLib, "Bindings initialized");
      logInfo(LogTag.HttpLib, `Native capabilities: ${bindings.describeCapabilities()}`);
      this.initialised = true;
    } catch (error) {
      this.releaseLogSubscription();
      this.bindings = undefined;
      this.codec = undefined;
      this.initialised = false;
      logWarning(LogTag.HttpLib, `Failed to initialize: ${errorText(error)}`);
      throw error;
    }
  }

  ensureInitialized(): HttpLibBindings {
    if (!this.initialised || !this.bindings) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return this.bindings;
  }

  supportsHttpDns(): boolean {
    return this.initialised && this.bindings?.has("httplib_set_httpdns_config") === true;
  }

  /** The decoded answer text, or null when the library has no HTTP-DNS symbol. */
  setHttpDnsConfig(bindings: HttpLibBindings, sealed: string): Promise<string | null> {
    if (!bindings.has("httplib_set_httpdns_config")) return Promise.resolve(null);
    return bindings.library.setHttpDnsConfig(sealed);
  }

  async sealForNative(text: string): Promise<string> {
    return this.codec ? this.codec.seal(text) : text;
  }

  async openFromNative(answer: NativeAnswer): Promise<string> {
    if (this.codec) return this.codec.open(answer);
    if (typeof answer === "string") return answer;
    // Bytes stand for the base64 text the library wrote; without a codec that text is the answer.
    const bytes = isKeptAnswer(answer) ? await answer.bytes() : answer;
    return (this.deps.crypto ?? webBridgeCrypto).encodeBase64(bytes);
  }

  /** The JSON map of a native answer, opened with the codec when there is one. */
  private async openRecord(answer: NativeAnswer, what: string): Promise<JsonMap> {
    if (this.codec) return this.codec.openJson(answer, what);
    return parseJsonMap(await this.openFromNative(answer), what);
  }

  async requestAsync(request: HttpLibRequest): Promise<HttpLibResponse> {
    const bindings = this.ensureInitialized();
    try {
      const filled = this.withProxy(request);
      this.bypassHook?.();
      const json = JSON.stringify(filled);
      logInfo(
        LogTag.HTTPLIB,
        `Async Request: ${filled.method} ${this.redaction.sensitive(filled.url)}`,
      );
      const sealed = await this.sealForNative(json);
      const answer = await bindings.library.requestSync(sealed);
      const response = HttpLibResponse.fromJson(await this.openRecord(answer, "response"));
      if (response.isFailure) {
        logError(LogTag.HTTPLIB, `Error: ${this.redaction.sanitize(response.error)}`);
      } else {
        logInfo(LogTag.HTTPLIB, `Response: ${response.statusCode}`);
      }
      return response;
    } catch (error) {
      logError(
        LogTag.HTTPLIB,
        `Async request failed: ${this.redaction.sanitize(errorText(error))}`,
      );
      return HttpLibResponse.failed(errorText(error));
    }
  }

  async download(request: HttpLibDownloadRequest): Promise<HttpLibDownloadResponse> {
    const bindings = this.ensureInitialized();
    try {
      const filled =
        request.proxyUrl === undefined
          ? request.copyWith({ proxyUrl: proxyFromResolver(this.proxyResolver, request.url) })
          : request;
      this.bypassHook?.();
      const json = JSON.stringify(filled);
      logInfo(LogTag.HTTPLIB, `Download: ${this.redaction.sensitive(filled.url)}`);
      const sealed = await this.sealForNative(json);
      const answer = await bindings.library.downloadToFile(sealed);
      const response = HttpLibDownloadResponse.fromJson(
        await this.openRecord(answer, "download response"),
      );
      if (response.isFailure) {
        logError(LogTag.HTTPLIB, `Download error: ${this.redaction.sanitize(response.error)}`);
      } else {
        logInfo(
          LogTag.HTTPLIB,
          `Download response: ${response.statusCode}, ${response.bytesWritten} bytes`,
        );
      }
      return response;
    } catch (error) {
      logError(LogTag.HTTPLIB, `Download failed: ${this.redaction.sanitize(errorText(error))}`);
      return HttpLibDownloadResponse.failed(errorText(error));
    }
  }

  /** True when the library cancelled a running request with this id. */
  async cancel(id: string): Promise<boolean> {
    const bindings = this.ensureInitialized();
    return (await bindings.library.cancel(id)) === 1;
  }

  /** Stops the log callback and drops the bindings; the codec stays. Safe to call twice. */
  async dispose(): Promise<void> {
    const bindings = this.bindings;
    this.bindings = undefined;
    this.initialised = false;
    if (bindings?.has("httplib_set_log_listener")) {
      try {
        await bindings.library.setLogListener(false);
      } catch (error) {
        logWarning(LogTag.HTTPLIB, `log listener removal failed: ${errorText(error)}`);
      }
    }
    this.releaseLogSubscription();
  }

  private switchToHttpLibAdapter(): void {
    logInfo(LogTag.Request, "切换到 HttpLib 适配器...");
    const client = this.deps.httpClient();
    if (!client) throw new StateError("The shared HTTP client does not exist yet");
    client.defaults.adapter = new HttpLibAdapter(this).adapter;
    logInfo(LogTag.Request, "已切换到 HttpLib 适配器");
  }

  private withProxy(request: HttpLibRequest): HttpLibRequest {
    if (request.proxyUrl !== undefined) return request;
    const proxyUrl = proxyFromResolver(this.proxyResolver, request.url);
    return proxyUrl === undefined ? request : request.copyWith({ proxyUrl });
  }

  private async installLogListener(bindings: HttpLibBindings): Promise<void> {
    if (!bindings.has("httplib_set_log_listener")) {
      logWarning(LogTag.HTTPLIB, "log listener is unavailable in current native library build");
      return;
    }
    if (!this.logSubscription) {
      // Subscribed first: the library may send a line as soon as the listener is in.
      this.logSubscription = bindings.library.onLogLine((line) => this.handleLogLine(line));
      await bindings.library.setLogListener(true);
    }
    logInfo(LogTag.HTTPLIB, "native log listener installed");
  }

  private handleLogLine(line: HttpLibLogLine): void {
    try {
      if (!line.ok) throw new Error(line.error);
      forwardNativeLog(HttpDnsEvent.fromJsonString(line.text), this.redaction);
    } catch (error) {
      logWarning(
        LogTag.HTTPLIB,
        `log listener parse failed: ${this.redaction.sanitize(errorText(error))}`,
      );
    }
  }

  private releaseLogSubscription(): void {
    this.logSubscription?.();
    this.logSubscription = undefined;
  }
}

/** Both sides must agree on the bridge codec; a running service never sends in the clear. */
function checkAgreement(enabled: boolean | undefined, hasCodec: boolean): void {
  if (enabled === true && !hasCodec) {
    throw new StateError(
      "The native library has bridge encryption enabled but this build carries no BRIDGE_SECRET; rebuild the application with the secret",
    );
  }
  if (enabled === false && hasCodec) {
    throw new StateError(
      "This build carries a BRIDGE_SECRET but the native library has bridge encryption disabled; rebuild the native library with the matching secret",
    );
  }
  if (!hasCodec) {
    throw new StateError(
      "BRIDGE_SECRET is required in release/profile builds (httplib bridge codec)",
    );
  }
}
