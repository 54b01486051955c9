import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
} from "axios";
import { errorText } from "../../foundation/error-text";
import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { HttpLibRequest, type HttpLibResponse } from "./httplib-records";
import type { LogRedaction } from "./log-redaction";

/** The part of the shared HTTP client whose transport is replaced. */
export interface HttpClientSlot {
  readonly defaults: { adapter?: unknown };
}

/** What the adapter needs of the native HTTP library service. */
export interface HttpLibRequester {
  readonly redaction: LogRedaction;
  requestAsync(request: HttpLibRequest): Promise<HttpLibResponse>;
  cancel(id: string): Promise<boolean>;
}

/** The four ways a request through the native library fails. */
export type HttpLibErrorKind = "connectionTimeout" | "cancelled" | "connectionError" | "unknown";

const axiosCodes: Record<Exclude<HttpLibErrorKind, "cancelled">, string | undefined> = {
  connectionTimeout: AxiosError.ETIMEDOUT,
  connectionError: AxiosError.ERR_NETWORK,
  unknown: undefined,
};

/** A failed request; `kind` tells which of the four it is. */
export class HttpLibRequestError extends AxiosError {
  constructor(
    readonly kind: Exclude<HttpLibErrorKind, "cancelled">,
    message: string,
    config: InternalAxiosRequestConfig,
  ) {
    super(message, axiosCodes[kind], config);
  }
}

/** A cancelled request; `axios.isCancel` recognises it. */
export class HttpLibCanceledError extends CanceledError<unknown> {
  readonly kind = "cancelled" as const;
}

/** The kind of a failure the adapter produced, or undefined for any other error. */
export function httpLibErrorKind(error: unknown): HttpLibErrorKind | undefined {
  if (error instanceof HttpLibRequestError || error instanceof HttpLibCanceledError) {
    return error.kind;
  }
  return undefined;
}

const IDENTIFIER_PREFIX = "hla";
const DEFAULT_TIMEOUT_SECONDS = 10;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Classifies a failure by its error text; the time-out words are tested first. */
export function classifyFailure(error: string | undefined): HttpLibErrorKind {
  const text = (error ?? "").toLowerCase();
  if (text.includes("timeout") || text.includes("超时")) return "connectionTimeout";
  if (text.includes("cancel") || text.includes("取消")) return "cancelled";
  if (text.includes("connect") || text.includes("连接")) return "connectionError";
  return "unknown";
}

/** Whole seconds, never 0: a time-out below one second goes out as one second. */
export function timeoutSeconds(timeoutMs: number | undefined): number {
  if (!timeoutMs || timeoutMs <= 0) return DEFAULT_TIMEOUT_SECONDS;
  return Math.max(1, Math.floor(timeoutMs / 1000));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A text as it is, bytes as strict UTF-8, a map as JSON; anything else sends no body. */
function requestBody(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return strictUtf8.decode(data);
  if (ArrayBuffer.isView(data)) {
    return strictUtf8.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  if (isPlainObject(data)) return JSON.stringify(data);
  return undefined;
}

function requestHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  const headers = AxiosHeaders.from(config.headers).toJSON(true);
  for (const [name, value] of Object.entries(headers)) {
    out[name] = value === null || value === undefined ? "" : String(value);
  }
  return out;
}

function responseHeaders(headers: Readonly<Record<string, string>> | undefined): AxiosHeaders {
  const out = new AxiosHeaders();
  // AxiosHeaders ignores the letter case of names, so of two that differ only in case the
  // later one wins, as the native answer lists them.
  for (const [name, value] of Object.entries(headers ?? {})) out.set(name.toLowerCase(), value);
  return out;
}

/**
 * The transport of the shared HTTP client: each request goes through the native HTTP library.
 * Install `adapter` as the client's adapter.
 */
export class HttpLibAdapter {
  private static counter = 0;
  readonly adapter: AxiosAdapter = (config) => this.fetch(config);

  constructor(private readonly service: HttpLibRequester) {}

  async fetch(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    let body: string | undefined;
    try {
      body = requestBody(config.data);
    } catch {
      throw new HttpLibRequestError("unknown", "The request body is not valid UTF-8", config);
    }
    const method = (config.method ?? "get").toUpperCase();
    const uri = axios.getUri(config);
    HttpLibAdapter.counter += 1;
    const id = `${IDENTIFIER_PREFIX}-${HttpLibAdapter.counter}`;
    const request = new HttpLibRequest({
      id,
      method,
      url: uri,
      headers: requestHeaders(config),
      body,
      timeout: timeoutSeconds(config.timeout),
    });
    const { redaction } = this.service;
    logInfo(LogTag.HTTPLIB, `${method} ${redaction.sensitive(uri)}`);

    let cancelled = false;
    const onCancel = () => {
      if (cancelled) return;
      cancelled = true;
      this.service.cancel(id).catch(() => {
        // The answer is not used; a service that is gone has nothing to cancel.
      });
    };
    const signal = config.signal;
    signal?.addEventListener?.("abort", onCancel);
    config.cancelToken?.subscribe(onCancel);
    if (signal?.aborted) onCancel();

    let response: HttpLibResponse;
    try {
      response = await this.service.requestAsync(request);
    } catch (error) {
      throw new HttpLibRequestError("unknown", redaction.sanitize(errorText(error)), config);
    } finally {
      signal?.removeEventListener?.("abort", onCancel);
      config.cancelToken?.unsubscribe(onCancel);
    }

    if (response.isFailure) {
      if (cancelled) throw new HttpLibCanceledError("Request cancelled", config);
      const kind = classifyFailure(response.error);
      const message = redaction.sanitize(response.error);
      if (kind === "cancelled") throw new HttpLibCanceledError(message, config);
      throw new HttpLibRequestError(kind, message, config);
    }
    return settle(
      {
        data: response.body ?? "",
        status: response.statusCode,
        statusText: "",
        headers: responseHeaders(response.headers),
        config,
        request: { id },
      },
      config,
    );
  }
}

/** The client's status check, which every axios transport applies itself. */
function settle(response: AxiosResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const validate = config.validateStatus;
  if (!validate || validate(response.status)) return response;
  const code =
    Math.floor(response.status / 100) === 4
      ? AxiosError.ERR_BAD_REQUEST
      : AxiosError.ERR_BAD_RESPONSE;
  throw new AxiosError(
    `Request failed with status code ${response.status}`,
    code,
    config,
    response.request,
    response,
  );
}
