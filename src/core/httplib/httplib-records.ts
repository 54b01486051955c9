import { FormatError } from "../../foundation/errors";
import {
  asJsonMap,
  parseJsonMap,
  readBool,
  readText,
  readTextMap,
  readWholeInt,
} from "../../foundation/json-fields";
import { defineRecord, field, type InitOf } from "../../foundation/record";

const httpDnsEventFields = {
  level: field.given<string>(),
  source: field.given<string>(),
  msg: field.given<string>(),
};

/** One log line of the native library. Its "time" is checked and dropped. */
export class HttpDnsEvent extends defineRecord("HttpDnsEvent", httpDnsEventFields) {
  static override fromJson(json: unknown): HttpDnsEvent {
    const object = asJsonMap(json, "log line");
    readText(object, "time", undefined);
    return new HttpDnsEvent({
      level: readText(object, "level", ""),
      source: readText(object, "source", ""),
      msg: readText(object, "msg", ""),
    });
  }

  static fromJsonString(text: string): HttpDnsEvent {
    return HttpDnsEvent.fromJson(parseJsonMap(text, "log line"));
  }
}

const httpDnsApplyResultFields = {
  ok: field.given<boolean>(),
  error: field.given<string | undefined>(),
};

/** The library's answer to an HTTP-DNS configuration. */
export class HttpDnsApplyResult extends defineRecord(
  "HttpDnsApplyResult",
  httpDnsApplyResultFields,
) {
  static override fromJson(json: unknown): HttpDnsApplyResult {
    const object = asJsonMap(json, "HTTP-DNS answer");
    return new HttpDnsApplyResult({
      ok: readBool(object, "ok", false),
      error: readText(object, "error", undefined),
    });
  }
}

const httpLibRequestFields = {
  id: field.given<string | undefined>(),
  method: field.given<string>(),
  url: field.given<string>(),
  proxyUrl: field.given<string | undefined>(),
  headers: field.given<Readonly<Record<string, string>>>("collection"),
  body: field.given<string | undefined>(),
  timeout: field.given<number | undefined>(),
};

type HttpLibRequestInit = InitOf<typeof httpLibRequestFields>;

/** One request for the native library; `skipVerify` is always false. */
export class HttpLibRequest extends defineRecord("HttpLibRequest", httpLibRequestFields) {
  constructor(fields: HttpLibRequestInit) {
    if (fields.timeout !== undefined && !Number.isInteger(fields.timeout)) {
      throw new FormatError("HttpLibRequest.timeout must be whole seconds");
    }
    super(fields);
  }

  get skipVerify(): false {
    return false;
  }

  /** The wire form: optional keys left out, "headers" and "skipVerify" always written. */
  override toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.id !== undefined) out.id = this.id;
    out.method = this.method;
    out.url = this.url;
    if (this.proxyUrl !== undefined) out.proxyUrl = this.proxyUrl;
    out.headers = { ...this.headers };
    if (this.body !== undefined) out.body = this.body;
    if (this.timeout !== undefined) out.timeout = this.timeout;
    out.skipVerify = false;
    return out;
  }

  static override fromJson(json: unknown): HttpLibRequest {
    const object = asJsonMap(json, "request");
    const method = readText(object, "method", undefined);
    const url = readText(object, "url", undefined);
    if (method === undefined || url === undefined) {
      throw new FormatError('A request needs "method" and "url"');
    }
    return new HttpLibRequest({
      id: readText(object, "id", undefined),
      method,
      url,
      proxyUrl: readText(object, "proxyUrl", undefined),
      headers: readTextMap(object, "headers", {}),
      body: readText(object, "body", undefined),
      timeout: readWholeInt(object, "timeout", undefined),
    });
  }
}

const httpLibResponseFields = {
  statusCode: field.given<number>(),
  headers: field.given<Readonly<Record<string, string>> | undefined>("collection"),
  body: field.given<string | undefined>(),
  error: field.given<string | undefined>(),
};

/** The library's answer to a request. */
export class HttpLibResponse extends defineRecord("HttpLibResponse", httpLibResponseFields) {
  get isFailure(): boolean {
    return this.statusCode === -1 || this.error !== undefined;
  }

  /** A failure the application made itself. */
  static failed(error: string): HttpLibResponse {
    return new HttpLibResponse({ statusCode: -1, error });
  }

  static override fromJson(json: unknown): HttpLibResponse {
    const object = asJsonMap(json, "response");
    readText(object, "id", undefined);
    return new HttpLibResponse({
      statusCode: readWholeInt(object, "statusCode", -1),
      headers: readTextMap(object, "headers", undefined),
      body: readText(object, "body", undefined),
      error: readText(object, "error", undefined),
    });
  }
}

const httpLibDownloadRequestFields = {
  url: field.given<string>(),
  outPath: field.given<string>(),
  proxyUrl: field.given<string | undefined>(),
  /** The most bytes the library writes; a longer body fails the download while it streams. */
  maxBytes: field.given<number | undefined>(),
};

/** One download for the native library; headers and `skipVerify` are fixed. */
export class HttpLibDownloadRequest extends defineRecord(
  "HttpLibDownloadRequest",
  httpLibDownloadRequestFields,
) {
  get headers(): Readonly<Record<string, string>> {
    return { accept: "*/*" };
  }

  get skipVerify(): false {
    return false;
  }

  override toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { url: this.url, outPath: this.outPath };
    if (this.proxyUrl !== undefined) out.proxyUrl = this.proxyUrl;
    out.headers = { accept: "*/*" };
    out.skipVerify = false;
    if (this.maxBytes !== undefined) out.maxBytes = this.maxBytes;
    return out;
  }

  static override fromJson(json: unknown): HttpLibDownloadRequest {
    const object = asJsonMap(json, "download request");
    const url = readText(object, "url", undefined);
    const outPath = readText(object, "outPath", undefined);
    if (url === undefined || outPath === undefined) {
      throw new FormatError('A download request needs "url" and "outPath"');
    }
    return new HttpLibDownloadRequest({
      url,
      outPath,
      proxyUrl: readText(object, "proxyUrl", undefined),
      maxBytes: readWholeInt(object, "maxBytes", undefined),
    });
  }
}

const httpLibDownloadResponseFields = {
  statusCode: field.given<number>(),
  bytesWritten: field.given<number>(),
  sha256: field.given<string>(),
  error: field.given<string | undefined>(),
};

/** The library's answer to a download. */
export class HttpLibDownloadResponse extends defineRecord(
  "HttpLibDownloadResponse",
  httpLibDownloadResponseFields,
) {
  get isFailure(): boolean {
    return this.statusCode === -1 || this.error !== undefined;
  }

  static failed(error: string): HttpLibDownloadResponse {
    return new HttpLibDownloadResponse({ statusCode: -1, bytesWritten: 0, sha256: "", error });
  }

  static override fromJson(json: unknown): HttpLibDownloadResponse {
    const object = asJsonMap(json, "download response");
    readText(object, "id", undefined);
    readTextMap(object, "headers", undefined);
    return new HttpLibDownloadResponse({
      statusCode: readWholeInt(object, "statusCode", -1),
      bytesWritten: readWholeInt(object, "bytesWritten", 0),
      sha256: readText(object, "sha256", ""),
      error: readText(object, "error", undefined),
    });
  }
}
