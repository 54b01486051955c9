import type { HttpLibRequester } from "../core/httplib/httplib-adapter";
import { errorText } from "../foundation/error-text";
import { isJsonMap } from "../foundation/json-fields";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { expandRandomStringPlaceholders } from "../foundation/random-placeholders";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import type { UnsafeBox } from "../foundation/unsafe-box";
import type { AntiLostInput } from "./anti-lost-input";
import { checkEndpointHealth } from "./endpoint-health";
import { FeatureFlagEndpoint } from "./feature-flag-endpoint";
import { httpLibGet } from "./remote-http";
import { OperatorVerifier, openSealedPayload, type PayloadOpener } from "./signed-payload";

export const SOURCE_TIMEOUT_MS = 10_000;
export const DOH_TIMEOUT_MS = 5_000;
const TXT_TYPE = 16;

export type AntiLostSourceKind = "url" | "dns_txt" | "html_parse";

/** The answer of one source. */
export interface AntiLostResult {
  readonly ok: boolean;
  readonly message: string;
  readonly endpoint: FeatureFlagEndpoint | null;
}

const failed = (message: string): AntiLostResult => ({ ok: false, message, endpoint: null });
const found = (endpoint: FeatureFlagEndpoint): AntiLostResult => ({
  ok: true,
  message: "OK",
  endpoint,
});

/** A data value that must be text when present. */
function dataText(input: AntiLostInput, key: string): string {
  const value = input.data[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return value;
}

/**
 * The endpoint an opened payload names: "h" the host template, "k" the key (the built-in key
 * when blank). Throws when either is not text.
 */
export function parseEndpointRecord(
  json: Record<string, unknown>,
  builtInClientKey: string,
): FeatureFlagEndpoint | null {
  const read = (key: string): string => {
    const value = json[key];
    if (value === undefined || value === null) return "";
    if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
    return value;
  };
  const host = read("h");
  const key = read("k");
  const endpoint = new FeatureFlagEndpoint(key, host);
  if (endpoint.resolvedHost === "") return null;
  return key.trim() === "" ? endpoint.copyWith({ apiKey: builtInClientKey.trim() }) : endpoint;
}

/** The text of one TXT answer: its quoted pieces joined, else the data without quotes. */
export function extractTxtString(entry: { data: string }): string {
  const pieces = [...entry.data.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? "");
  if (pieces.length > 0) return pieces.join("");
  return entry.data.replace(/"/g, "").trim();
}

/** What every source works with. */
export interface SourceContext extends PayloadOpener {
  readonly builtInClientKey: string;
  readonly httpLib: HttpLibRequester;
  /** The deployment's DNS-over-HTTPS resolvers, for an input that names none. */
  readonly dohResolvers: readonly string[];
}

/** One kind of discovery source. */
export abstract class AntiLostSource {
  abstract readonly kind: AntiLostSourceKind;
  constructor(protected readonly context: SourceContext) {}

  abstract handle(input: AntiLostInput): Promise<AntiLostResult>;

  /** The endpoint a payload text names; every failure is silent (opening logs its own). */
  protected async endpointOf(payload: string, logJsonFailure: boolean) {
    const opened = await openSealedPayload(this.context, payload);
    if (opened === null) return null;
    try {
      const json: unknown = JSON.parse(opened);
      if (!isJsonMap(json)) throw new TypeError("the payload is not a JSON object");
      const endpoint = parseEndpointRecord(json, this.context.builtInClientKey);
      return endpoint && this.acceptable(endpoint) ? endpoint : null;
    } catch (error) {
      if (logJsonFailure) logWarning(LogTag.ANTI_LOST, `JSON 解析失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Without an operator key only HTTPS endpoints are taken: nothing vouches for the payload. */
  private acceptable(endpoint: FeatureFlagEndpoint): boolean {
    if (this.context.verifier.hasKey) return true;
    if (endpoint.resolvedHost.toLowerCase().startsWith("https://")) return true;
    logWarning(LogTag.ANTI_LOST, "unverified payload names a plain-HTTP endpoint; refused");
    return false;
  }

  protected healthy(endpoint: FeatureFlagEndpoint): Promise<boolean> {
    return checkEndpointHealth(endpoint, this.context.httpLib);
  }
}

/** A URL whose answer is the payload. */
export class UrlSource extends AntiLostSource {
  readonly kind = "url" as const;

  async handle(input: AntiLostInput): Promise<AntiLostResult> {
    const url = expandRandomStringPlaceholders(dataText(input, "url"));
    if (url === "") return failed("无有效 URL");
    let endpoint: FeatureFlagEndpoint | null = null;
    try {
      const answer = await httpLibGet(this.context.httpLib, url, SOURCE_TIMEOUT_MS);
      if (answer.status === 200) {
        endpoint = await this.endpointOf(String(answer.body ?? "").trim(), true);
      }
    } catch (error) {
      logError(
        LogTag.ANTI_LOST,
        `URL 获取失败 (${SensitiveText.of(url).text}): ${errorText(error)}`,
      );
      return failed(`URL 获取失败: ${errorText(error)}`);
    }
    if (endpoint && (await this.healthy(endpoint))) {
      logInfo(LogTag.ANTI_LOST, "URL 获取配置成功");
      return found(endpoint);
    }
    return failed("URL 配置健康检查失败");
  }
}

/** A domain whose TXT record, read through DNS-over-HTTPS, holds the payload. */
export class DnsTxtSource extends AntiLostSource {
  readonly kind = "dns_txt" as const;

  async handle(input: AntiLostInput): Promise<AntiLostResult> {
    const domain = expandRandomStringPlaceholders(dataText(input, "domain"));
    if (domain === "") return failed("无有效域名");
    try {
      let endpoint: FeatureFlagEndpoint | null = null;
      for (const server of this.servers(input)) {
        try {
          endpoint = await this.ask(server, domain);
        } catch (error) {
          logError(
            LogTag.ANTI_LOST,
            `DoH 查询失败 (${SensitiveText.of(server).text}): ${errorText(error)}`,
          );
          continue;
        }
        if (endpoint) break;
      }
      if (endpoint && (await this.healthy(endpoint))) {
        logInfo(LogTag.ANTI_LOST, "DNS TXT 获取配置成功");
        return found(endpoint);
      }
      return failed("DNS TXT 配置健康检查失败");
    } catch (error) {
      logError(
        LogTag.ANTI_LOST,
        `DNS TXT 查询失败 (${SensitiveText.of(domain).text}): ${errorText(error)}`,
      );
      return failed(`DNS TXT 查询失败: ${errorText(error)}`);
    }
  }

  /** The input's list when it is a list of texts (even empty), else the deployment's. */
  private servers(input: AntiLostInput): readonly string[] {
    const given = input.data.doh_servers;
    if (Array.isArray(given) && given.every((item) => typeof item === "string")) return given;
    return this.context.dohResolvers;
  }

  /** One server's endpoint from its first TXT text; null when it gives none. */
  private async ask(server: string, domain: string): Promise<FeatureFlagEndpoint | null> {
    const answer = await httpLibGet(this.context.httpLib, server, DOH_TIMEOUT_MS, {
      name: domain,
      type: "TXT",
    });
    if (answer.status !== 200) return null;
    let body: unknown;
    try {
      body = JSON.parse(String(answer.body ?? ""));
    } catch {
      return null;
    }
    if (!isJsonMap(body)) return null;
    const entries = body.Answer;
    if (entries === undefined || entries === null) return null;
    if (!Array.isArray(entries)) throw new TypeError('"Answer" is not a list');
    const texts = entries
      .filter(
        (entry): entry is { type: number; data: string } =>
          isJsonMap(entry) && entry.type === TXT_TYPE && typeof entry.data === "string",
      )
      .map(extractTxtString);
    if (texts.length === 0) return null;
    return this.endpointOf(texts[0]!, false);
  }
}

/** A web page in which a pattern's first group holds the payload. */
export class HtmlParseSource extends AntiLostSource {
  readonly kind = "html_parse" as const;

  async handle(input: AntiLostInput): Promise<AntiLostResult> {
    const url = dataText(input, "url");
    const pattern = dataText(input, "pattern");
    if (url === "") return failed("无有效 URL");
    if (pattern === "") return failed("无正则表达式");
    let body: string;
    try {
      const answer = await httpLibGet(this.context.httpLib, url, SOURCE_TIMEOUT_MS);
      if (answer.status !== 200) return failed("HTTP 请求失败");
      if (typeof answer.body !== "string") throw new TypeError("the page is not text");
      body = answer.body;
    } catch (error) {
      logError(
        LogTag.ANTI_LOST,
        `HTML 获取失败 (${SensitiveText.of(url).text}): ${errorText(error)}`,
      );
      return failed(`HTML 获取失败: ${errorText(error)}`);
    }
    let payload = "";
    try {
      payload = new RegExp(pattern).exec(body)?.[1] ?? "";
    } catch (error) {
      logInfo(LogTag.ANTI_LOST, `正则匹配失败: ${errorText(error)}`);
    }
    if (payload === "") return failed("正则匹配失败");
    const endpoint = await this.endpointOf(payload, false);
    if (!endpoint) return failed("HTML 结果解析失败");
    if (!(await this.healthy(endpoint))) return failed("HTML 配置健康检查失败");
    logInfo(LogTag.ANTI_LOST, "HTML 解析获取配置成功");
    return found(endpoint);
  }
}

/** The three source handlers, made once per process, in the order url, dns_txt, html_parse. */
export class AntiLostSources {
  readonly handlers: readonly AntiLostSource[];

  constructor(readonly context: SourceContext) {
    this.handlers = [
      new UrlSource(context),
      new DnsTxtSource(context),
      new HtmlParseSource(context),
    ];
  }

  get builtInClientKey(): string {
    return this.context.builtInClientKey;
  }

  static create(options: {
    builtInClientKey: string;
    httpLib: HttpLibRequester;
    dohResolvers: readonly string[];
    sealedBox: UnsafeBox | null;
    verifier?: OperatorVerifier;
  }): AntiLostSources {
    return new AntiLostSources({ ...options, verifier: options.verifier ?? OperatorVerifier.none });
  }
}

/** Tries the inputs one after another; the first endpoint a source finds ends the run. */
export async function runAntiLostSources(
  sources: AntiLostSources,
  inputs: readonly AntiLostInput[],
): Promise<FeatureFlagEndpoint | null> {
  for (const input of inputs) {
    const handler = sources.handlers.find((candidate) => candidate.kind === input.type);
    if (!handler) {
      logInfo(LogTag.ANTI_LOST, `未找到处理器: ${input.type}`);
      continue;
    }
    logInfo(LogTag.ANTI_LOST, `尝试处理器: ${input.type}`);
    try {
      const result = await handler.handle(input);
      if (result.ok && result.endpoint) return result.endpoint;
      logInfo(LogTag.ANTI_LOST, `处理器失败: ${input.type} - ${result.message}`);
    } catch (error) {
      logInfo(LogTag.ANTI_LOST, `处理器异常: ${input.type} - ${errorText(error)}`);
    }
  }
  return null;
}
