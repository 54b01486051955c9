import { type AxiosError, type AxiosInstance, isAxiosError, isCancel } from "axios";
import { httpLibErrorKind } from "../core/httplib/httplib-adapter";
import { errorText } from "../foundation/error-text";
import { isJsonMap } from "../foundation/json-fields";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";

/** Reads the envelope's `data`; throwing makes the answer unreadable. */
export type DataDecoder<T> = (json: unknown) => T;

/** One answer of the panel, or the client's own verdict on a failed request. */
export class ApiResponse<T> {
  constructor(
    readonly success: boolean,
    readonly code: string,
    readonly msg: string,
    readonly data: T | null,
    /** Generics are erased at run time; the printed form names the data type. */
    // Stryker disable next-line StringLiteral: read by the printed form only.
    readonly typeName = "dynamic",
  ) {}

  static failure<T>(code: string, msg: string): ApiResponse<T> {
    return new ApiResponse<T>(false, code, msg, null);
  }

  toString(): string {
    // Stryker disable next-line StringLiteral,ConditionalExpression,EqualityOperator: the printed form, for debugging; no log line or page prints it.
    return `ApiResponse<${this.typeName}>(success: ${this.success}, code: ${this.code}, msg: ${this.msg}, data: ${this.data === null ? "null" : String(this.data)})`;
  }
}

export const ApiErrorCode = {
  noAuth: "NO_AUTH",
  parseError: "PARSE_ERROR",
  tokenInvalid: "TOKEN_INVALID",
  networkError: "NETWORK_ERROR",
  unknownError: "UNKNOWN_ERROR",
} as const;

const NO_AUTH_MESSAGE = "未设置认证信息";
const PARSE_ERROR_MESSAGE = "响应解析失败";
const TOKEN_INVALID_MESSAGE = "Token 无效或已过期";
const UNKNOWN_ERROR_MESSAGE = "请求失败，请稍后重试";
const TIMEOUT_MESSAGE = "连接超时，请检查网络后重试";
const CANCELLED_MESSAGE = "请求已取消";
const CONNECTION_MESSAGE = "网络连接失败，请检查网络设置";

const REQUEST_TIMEOUT_MS = 30_000;
const LOGGED_BODY_LIMIT = 200;

export type ApiMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface SendOptions<T> {
  readonly decoder?: DataDecoder<T>;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** An answer with status 401 fires the invalid-token callback; default true. */
  readonly reportUnauthorized?: boolean;
  readonly typeName?: string;
}

/** Answer members that carry credentials or the subscription: never logged, even sealed. */
const MASKED_MEMBERS = new Set([
  "app_token",
  "temp_web_token",
  "poll_token",
  "token_data",
  "web_url",
  "profile",
]);

function maskMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskMembers);
  if (!isJsonMap(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      MASKED_MEMBERS.has(key) && member !== null ? "***" : maskMembers(member),
    ]),
  );
}

/** The URL with the values of token-carrying query keys masked ("poll_token", "token"). */
export function urlForLog(url: string): string {
  return url.replace(/([?&][^=&#]*token[^=&#]*=)[^&#]*/gi, "$1***");
}

/** A JSON body with its credential members masked; other text as it is. */
function maskedBodyText(body: unknown): string {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  try {
    return JSON.stringify(maskMembers(JSON.parse(text)));
  } catch {
    return text;
  }
}

/** The body as the log shows it: "null", or its text cut to 200 characters. */
export function bodyForLog(body: unknown): string {
  if (body === undefined || body === null) return "null";
  const text = maskedBodyText(body);
  if (text.length <= LOGGED_BODY_LIMIT) return text;
  return `${text.slice(0, LOGGED_BODY_LIMIT)}... (${text.length} chars total)`;
}

/** The body for a log line: masked, cut, and sealed as sensitive text. */
function loggedBody(body: unknown): string {
  const text = bodyForLog(body);
  // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: sealing "null" too changes only how the line reads.
  return text === "null" ? text : SensitiveText.of(text).text;
}

type Envelope<T> = ApiResponse<T>;

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Panel requests carry tokens: they go to https URLs only, plain http only to a loopback host
 * (the demo provider and tests).
 */
export function isAllowedPanelUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "https:") return parsed.hostname !== "";
    return parsed.protocol === "http:" && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

/** Whether the URL lies below the base: "https://a.test/api" holds ".../api/x", not ".../api2/x". */
function isBelowBase(url: string, base: string): boolean {
  if (base === "" || !url.startsWith(base)) return false;
  const next = url.charAt(base.length);
  return base.endsWith("/") || next === "" || next === "/" || next === "?" || next === "#";
}

/** The panel's envelope with its `data` decoded, or null when the body is none. */
export function parseApiEnvelope<T>(
  body: unknown,
  decoder: DataDecoder<T> | undefined,
  typeName = "dynamic",
): Envelope<T> | null {
  try {
    const json = typeof body === "string" ? (body.trim() === "" ? null : JSON.parse(body)) : body;
    if (!isJsonMap(json)) return null;
    const { success, code, msg, data } = json;
    if (success !== undefined && typeof success !== "boolean")
      throw new TypeError("success is not a truth value");
    if (code !== undefined && typeof code !== "string") throw new TypeError("code is not text");
    if (msg !== undefined && typeof msg !== "string") throw new TypeError("msg is not text");
    let decoded: T | null = null;
    if (data !== undefined && data !== null && decoder) {
      if (!isJsonMap(data)) throw new TypeError("data is not an object");
      decoded = decoder(data);
    }
    return new ApiResponse<T>(success ?? false, code ?? "", msg ?? "", decoded, typeName);
  } catch (error) {
    // Stryker disable next-line StringLiteral,ObjectLiteral,BooleanLiteral: log wording.
    logWarning(LogTag.API, `解析响应失败: ${errorText(error, { withName: true })}`);
    return null;
  }
}

type FailureKind = "timeout" | "cancelled" | "connectionError" | "badResponse" | "unknown";

function failureKind(error: AxiosError): FailureKind {
  const native = httpLibErrorKind(error);
  if (native === "connectionTimeout") return "timeout";
  if (native === "cancelled") return "cancelled";
  if (native === "connectionError") return "connectionError";
  if (isCancel(error) || error.code === "ERR_CANCELED") return "cancelled";
  if (error.response) return "badResponse";
  if (error.code === "ECONNABORTED" || error.code === "ETIMEDOUT") return "timeout";
  if (error.code === "ERR_NETWORK" || error.code === "ECONNREFUSED") return "connectionError";
  return "unknown";
}

const failureMessages: Record<FailureKind, string> = {
  timeout: TIMEOUT_MESSAGE,
  cancelled: CANCELLED_MESSAGE,
  connectionError: CONNECTION_MESSAGE,
  badResponse: UNKNOWN_ERROR_MESSAGE,
  unknown: UNKNOWN_ERROR_MESSAGE,
};

/**
 * Where the client reads the credentials of every authorised request: the stored sign-in and the
 * current site. The client keeps no copy, so a refresh, a sign-in or a sign-out is seen at once.
 */
export interface CredentialSource {
  /** The signed-in user's token; null when signed out. */
  appToken(): string | null;
  /** The current site's API base URL. */
  apiBaseUrl(): string;
}

/** The credentials of the sign-in state held in `authState`, at the site `apiBaseUrl` names. */
export function credentialsOf(
  authState: { readonly state: { readonly appToken: string | null } },
  apiBaseUrl: () => string,
): CredentialSource {
  return { appToken: () => authState.state.appToken, apiBaseUrl };
}

/**
 * The panel API client: bearer token, JSON bodies, the answer envelope, and one verdict for every
 * failure. It never throws to its callers.
 */
export class ApiClient {
  private onTokenInvalid: (() => Promise<void> | void) | null = null;

  constructor(
    /** The application's client, which also sets the "User-Agent" header. */
    private readonly http: AxiosInstance,
    private readonly credentials: CredentialSource,
    /** Connect and receive time-out of each request. */
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  private get appToken(): string | null {
    return this.credentials.appToken();
  }

  /** The current site's API base URL. */
  get apiBaseUrl(): string {
    return this.credentials.apiBaseUrl();
  }

  get hasToken(): boolean {
    const token = this.appToken;
    return token !== null && token !== "";
  }

  get hasBaseUrl(): boolean {
    return this.apiBaseUrl !== "";
  }

  setTokenInvalidCallback(callback: (() => Promise<void> | void) | null): void {
    this.onTokenInvalid = callback;
  }

  /** Sends to the base URL with the bearer token; "NO_AUTH" at once without either. */
  authorizedApiRequest<T>(
    method: ApiMethod,
    path: string,
    options: Omit<SendOptions<T>, "headers" | "reportUnauthorized"> = {},
  ): Promise<ApiResponse<T>> {
    const token = this.appToken;
    const base = this.apiBaseUrl;
    if (token === null || token === "" || base === "") {
      return Promise.resolve(ApiResponse.failure<T>(ApiErrorCode.noAuth, NO_AUTH_MESSAGE));
    }
    return this.sendApiRequest<T>(method, `${base}${path}`, {
      ...options,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    });
  }

  /**
   * Whether a 401 to this request speaks of the credentials held now: it carried the current
   * token to the current site. An answer to a token replaced meanwhile (a refresh rotated it) or
   * from another site must not end the session.
   */
  private concernsCurrentCredentials(url: string, headers: Record<string, string>): boolean {
    if (!this.hasToken || !this.hasBaseUrl) return false;
    const auth = Object.entries(headers).find(([name]) => name.toLowerCase() === "authorization");
    return auth?.[1] === `Bearer ${this.appToken}` && isBelowBase(url, this.apiBaseUrl);
  }

  async sendApiRequest<T>(
    method: string,
    url: string,
    options: SendOptions<T> = {},
  ): Promise<ApiResponse<T>> {
    const { decoder, body, reportUnauthorized = true, typeName = "dynamic" } = options;
    const target = SensitiveText.of(urlForLog(url)).text;
    logInfo(
      LogTag.API,
      // Stryker disable next-line StringLiteral,ConditionalExpression,EqualityOperator: log wording.
      `${method} ${target}${body === undefined ? "" : `, data=${SensitiveText.of(JSON.stringify(body)).text}`}`,
    );
    const headers: Record<string, string> = {
      ...(options.headers ?? { "Content-Type": "application/json" }),
    };
    try {
      if (!["GET", "POST", "PUT", "DELETE"].includes(method)) {
        throw new RangeError(`Unsupported HTTP method: ${method}`);
      }
      if (!isAllowedPanelUrl(url)) {
        throw new RangeError("Refused: panel requests go over https (http only to loopback)");
      }
      const response = await this.http.request({
        method,
        url,
        headers,
        data: method === "GET" ? undefined : body,
        timeout: this.timeoutMs,
        responseType: "text",
        transformResponse: [(data: unknown) => data],
      });
      logInfo(
        LogTag.API,
        // Stryker disable next-line StringLiteral: log wording.
        `Response: statusCode=${response.status}, data=${loggedBody(response.data)}`,
      );
      return (
        parseApiEnvelope<T>(response.data, decoder, typeName) ??
        ApiResponse.failure<T>(ApiErrorCode.parseError, PARSE_ERROR_MESSAGE)
      );
    } catch (error) {
      if (!isAxiosError(error)) {
        logError(
          LogTag.API,
          // Stryker disable next-line StringLiteral,ObjectLiteral,BooleanLiteral: log wording.
          `${method} ${target} 未知异常: ${errorText(error, { withName: true })}`,
          error,
        );
        return ApiResponse.failure<T>(ApiErrorCode.unknownError, UNKNOWN_ERROR_MESSAGE);
      }
      const report = reportUnauthorized && this.concernsCurrentCredentials(url, headers);
      return this.failed<T>(method, target, error, report, typeName);
    }
  }

  private async failed<T>(
    method: string,
    target: string,
    error: AxiosError,
    reportUnauthorized: boolean,
    typeName: string,
  ): Promise<ApiResponse<T>> {
    const kind = failureKind(error);
    // Stryker disable next-line StringLiteral: log wording.
    logError(LogTag.API, `${method} ${target} ${kind}: ${error.message}`);
    const response = error.response;
    // Stryker disable next-line ConditionalExpression,BlockStatement: only a log line.
    if (response) {
      logError(
        LogTag.API,
        // Stryker disable next-line StringLiteral: log wording.
        `Response: statusCode=${response.status}, data=${loggedBody(response.data)}`,
      );
    }
    // The envelope of a failed answer is passed on without its data.
    const envelope = response ? parseApiEnvelope<T>(response.data, undefined, typeName) : null;
    if (response?.status === 401) {
      if (reportUnauthorized) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.API, "Token 无效，触发 onTokenInvalid 回调");
        try {
          await this.onTokenInvalid?.();
        } catch (callbackError) {
          // The client never throws; the callback's own failure is only logged.
          logError(
            LogTag.API,
            // Stryker disable next-line StringLiteral,ObjectLiteral,BooleanLiteral: log wording.
            `onTokenInvalid 回调失败: ${errorText(callbackError, { withName: true })}`,
            callbackError,
          );
        }
      }
      return envelope ?? ApiResponse.failure<T>(ApiErrorCode.tokenInvalid, TOKEN_INVALID_MESSAGE);
    }
    return envelope ?? ApiResponse.failure<T>(ApiErrorCode.networkError, failureMessages[kind]);
  }
}
