import { FormatError } from "../../foundation/errors";
import {
  asJsonMap,
  parseJsonMap,
  readBool,
  readText,
  readTextMap,
  readWholeInt,
} from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

interface HttpDnsEventFields {
  level: string;
  source: string;
  msg: string;
}

/** One log line of the native library. Its "time" is checked and dropped. */
export class HttpDnsEvent extends DataRecord<HttpDnsEventFields> {
  static readonly schema = recordSchema<HttpDnsEventFields>("HttpDnsEvent", {
    level: "value",
    source: "value",
    msg: "value",
  });
  declare readonly level: string;
  declare readonly source: string;
  declare readonly msg: string;
  constructor(fields: HttpDnsEventFields) {
    super(fields, HttpDnsEvent.schema);
  }

  static fromJson(json: unknown): HttpDnsEvent {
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

interface HttpDnsApplyResultFields {
  ok: boolean;
  error?: string | undefined;
}

/** The library's answer to an HTTP-DNS configuration. */
export class HttpDnsApplyResult extends DataRecord<HttpDnsApplyResultFields> {
  static readonly schema = recordSchema<HttpDnsApplyResultFields>("HttpDnsApplyResult", {
    ok: "value",
    error: "value",
  });
  declare readonly ok: boolean;
  declare readonly error?: string;
  constructor(fields: HttpDnsApplyResultFields) {
    super(fields, HttpDnsApplyResult.schema);
  }

  static fromJson(json: unknown): HttpDnsApplyResult {
    const object = asJsonMap(json, "HTTP-DNS answer");
    return new HttpDnsApplyResult({
      ok: readBool(object, "ok", false),
      error: readText(object, "error", undefined),
    });
  }
}

interface HttpLibRequestFields {
  id?: string | undefined;
  method: string;
  url: string;
  proxyUrl?: string | undefined;
  headers: Readonly<Record<string, string>>;
  body?: string | undefined;
  timeout?: number | undefined;
}

/** One request for the native library; `skipVerify` is always false. */
export class HttpLibRequest extends DataRecord<HttpLibRequestFields> {
  static readonly schema = recordSchema<HttpLibRequestFields>("HttpLibRequest", {
    id: "value",
    method: "value",
    url: "value",
    proxyUrl: "value",
    headers: "collection",
    body: "value",
    timeout: "value",
  });
  declare readonly id?: string;
  declare readonly method: string;
  declare readonly url: string;
  declare readonly proxyUrl?: string;
  declare readonly headers: Readonly<Record<string, string>>;
  declare readonly body?: string;
  declare readonly timeout?: number;
  constructor(fields: HttpLibRequestFields) {
    if (fields.timeout !== undefined && !Number.isInteger(fields.timeout)) {
      throw new FormatError("HttpLibRequest.timeout must be whole seconds");
    }
    super(fields, HttpLibRequest.schema);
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

  static fromJson(json: unknown): HttpLibRequest {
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

interface HttpLibResponseFields {
  statusCode: number;
  headers?: Readonly<Record<string, string>> | undefined;
  body?: string | undefined;
  error?: string | undefined;
}

/** The library's answer to a request. */
export class HttpLibResponse extends DataRecord<HttpLibResponseFields> {
  static readonly schema = recordSchema<HttpLibResponseFields>("HttpLibResponse", {
    statusCode: "value",
    headers: "collection",
    body: "value",
    error: "value",
  });
  declare readonly statusCode: number;
  declare readonly headers?: Readonly<Record<string, string>>;
  declare readonly body?: string;
  declare readonly error?: string;
  constructor(fields: HttpLibResponseFields) {
    super(fields, HttpLibResponse.schema);
  }

  get isFailure(): boolean {
    return this.statusCode === -1 || this.error !== undefined;
  }

  /** A failure the application made itself. */
  static failed(error: string): HttpLibResponse {
    return new HttpLibResponse({ statusCode: -1, error });
  }

  static fromJson(json: unknown): HttpLibResponse {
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

interface HttpLibDownloadRequestFields {
  url: string;
  outPath: string;
  proxyUrl?: string | undefined;
  /** The most bytes the library writes; a longer body fails the download while it streams. */
  maxBytes?: number | undefined;
}

/** One download for the native library; headers and `skipVerify` are fixed. */
export class HttpLibDownloadRequest extends DataRecord<HttpLibDownloadRequestFields> {
  static readonly schema = recordSchema<HttpLibDownloadRequestFields>("HttpLibDownloadRequest", {
    url: "value",
    outPath: "value",
    proxyUrl: "value",
    maxBytes: "value",
  });
  declare readonly url: string;
  declare readonly outPath: string;
  declare readonly proxyUrl?: string;
  declare readonly maxBytes?: number;
  constructor(fields: HttpLibDownloadRequestFields) {
    super(fields, HttpLibDownloadRequest.schema);
  }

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

  static fromJson(json: unknown): HttpLibDownloadRequest {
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

interface HttpLibDownloadResponseFields {
  statusCode: number;
  bytesWritten: number;
  sha256: string;
  error?: string | undefined;
}

/** The library's answer to a download. */
export class HttpLibDownloadResponse extends DataRecord<HttpLibDownloadResponseFields> {
  static readonly schema = recordSchema<HttpLibDownloadResponseFields>("HttpLibDownloadResponse", {
    statusCode: "value",
    bytesWritten: "value",
    sha256: "value",
    error: "value",
  });
  declare readonly statusCode: number;
  declare readonly bytesWritten: number;
  declare readonly sha256: string;
  declare readonly error?: string;
  constructor(fields: HttpLibDownloadResponseFields) {
    super(fields, HttpLibDownloadResponse.schema);
  }

  get isFailure(): boolean {
    return this.statusCode === -1 || this.error !== undefined;
  }

  static failed(error: string): HttpLibDownloadResponse {
    return new HttpLibDownloadResponse({ statusCode: -1, bytesWritten: 0, sha256: "", error });
  }

  static fromJson(json: unknown): HttpLibDownloadResponse {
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
