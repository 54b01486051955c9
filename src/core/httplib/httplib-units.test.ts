import { describe, expect, it } from "vitest";
import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";
import { classifyFailure, timeoutSeconds } from "./httplib-adapter";
import {
  HttpDnsApplyResult,
  HttpDnsEvent,
  HttpLibDownloadRequest,
  HttpLibDownloadResponse,
  HttpLibRequest,
  HttpLibResponse,
} from "./httplib-records";
import { proxyFromResolver } from "./httplib-service";
import { plainRedaction } from "./log-redaction";
import { ProxyResolver } from "./proxy-resolver";

describe("request records on the wire", () => {
  it.each([
    [
      "a bare request",
      new HttpLibRequest({ method: "GET", url: "http://h/", headers: {} }),
      '{"method":"GET","url":"http://h/","headers":{},"skipVerify":false}',
    ],
    [
      "a full request",
      new HttpLibRequest({
        id: "hla-1",
        method: "POST",
        url: "http://h/",
        proxyUrl: "http://localhost:7890",
        headers: { a: "1" },
        body: "b",
        timeout: 5,
      }),
      '{"id":"hla-1","method":"POST","url":"http://h/","proxyUrl":"http://localhost:7890","headers":{"a":"1"},"body":"b","timeout":5,"skipVerify":false}',
    ],
    [
      "a download",
      new HttpLibDownloadRequest({ url: "http://h/f", outPath: "/tmp/f" }),
      '{"url":"http://h/f","outPath":"/tmp/f","headers":{"accept":"*/*"},"skipVerify":false}',
    ],
  ])("writes %s with its keys in order", (_name, record, json) => {
    expect(JSON.stringify(record)).toBe(json);
  });
});

describe("answer records", () => {
  it("read defaults and failures", () => {
    const bare = HttpLibResponse.fromJson({ statusCode: 200 });
    expect([bare.statusCode, bare.headers, bare.body, bare.error, bare.isFailure]).toEqual([
      200,
      undefined,
      undefined,
      undefined,
      false,
    ]);
    expect(HttpLibResponse.fromJson({}).isFailure).toBe(true);
    expect(HttpLibResponse.fromJson({ statusCode: 200, error: "x" }).isFailure).toBe(true);
    expect(HttpLibDownloadResponse.fromJson({ statusCode: null }).toJson()).toEqual({
      statusCode: -1,
      bytesWritten: 0,
      sha256: "",
      error: null,
    });
    expect(HttpDnsApplyResult.fromJson({ error: "bad" })).toEqual(
      new HttpDnsApplyResult({ ok: false, error: "bad" }),
    );
  });

  it.each([
    ["a numeric id", () => HttpLibResponse.fromJson({ id: 1, statusCode: 200 })],
    ["a header that is not text", () => HttpLibResponse.fromJson({ headers: { a: 1 } })],
    ["a fractional status", () => HttpLibResponse.fromJson({ statusCode: 200.5 })],
    [
      "download headers that are not a map",
      () => HttpLibDownloadResponse.fromJson({ headers: [] }),
    ],
    ["a log line with a numeric time", () => HttpDnsEvent.fromJsonString('{"time":1}')],
    ["a log line that is a list", () => HttpDnsEvent.fromJsonString("[]")],
    ["a log line that is not JSON", () => HttpDnsEvent.fromJsonString("plain text")],
  ])("refuse %s", (_name, read) => {
    expect(read).toThrow();
  });

  it("read a log line with absent and null fields as empty texts", () => {
    expect(HttpDnsEvent.fromJsonString('{"level":null,"msg":"m"}')).toEqual(
      new HttpDnsEvent({ level: "", source: "", msg: "m" }),
    );
  });
});

describe("proxy fill-in", () => {
  it.each([
    ["PROXY localhost:7890", "http://localhost:7890"],
    ["  proxy   localhost:7890  ", "http://localhost:7890"],
    ["DIRECT", undefined],
    ["direct", undefined],
    ["   ", undefined],
    ["socks5://127.0.0.1:1080", "socks5://127.0.0.1:1080"],
  ])("reads the resolver answer %j", (answer, proxy) => {
    expect(proxyFromResolver(() => answer, "http://example.test/")).toBe(proxy);
  });

  it("gives no proxy without a resolver", () => {
    expect(proxyFromResolver(undefined, "http://example.test/")).toBeUndefined();
  });
});

describe("ProxyResolver", () => {
  it.each([
    ["http://127.0.0.1:9/x", true, 7890, "DIRECT", null],
    [
      "http://localhost/x",
      true,
      7890,
      "PROXY localhost:7890",
      "find http://localhost/x proxy:7890",
    ],
    [
      "http://a.test/",
      false,
      7890,
      "DIRECT",
      "find http://a.test/ proxy:DIRECT reason: not started",
    ],
    ["http://a.test/", true, 0, "DIRECT", "find http://a.test/ proxy:DIRECT reason: port 0"],
  ])("resolves %s (started %s, port %s)", (url, started, port, directive, line) => {
    recentLogBuffer.clear();
    const resolver = new ProxyResolver(
      { isStarted: () => started, port: () => port },
      plainRedaction,
    );
    expect(resolver.findProxy(url)).toBe(directive);
    const lines = recentLogBuffer.logLineTexts().filter((t) => t.includes("[ProxyResolver]"));
    expect(lines.map((t) => t.slice(t.indexOf("[ProxyResolver] ") + 16))).toEqual(
      line ? [line] : [],
    );
  });

  it("writes the URL through the process-wide redaction unless told otherwise", () => {
    // The switch starts on and no box is configured here, so a sealed value reads "(no key)".
    recentLogBuffer.clear();
    new ProxyResolver({ isStarted: () => false, port: () => 0 }).findProxy("http://a.test/");
    expect(recentLogBuffer.logLineTexts().join("\n")).toContain(
      "[ProxyResolver] find <<SENSITIVE:(no key)>> proxy:DIRECT reason: not started",
    );
  });
});

describe("adapter rules", () => {
  it.each([
    ["connect error: refused", "connectionError"],
    ["Connect failed", "connectionError"],
    ["timeout: connect took too long", "connectionTimeout"],
    ["请求超时", "connectionTimeout"],
    ["cancelled: request was cancelled", "cancelled"],
    ["已取消", "cancelled"],
    ["连接失败", "connectionError"],
    ["blocked: url host is not a loopback address", "unknown"],
    [undefined, "unknown"],
  ])("classifies %j", (text, kind) => {
    expect(classifyFailure(text)).toBe(kind);
  });

  it.each([
    [undefined, 10],
    [0, 10],
    [500, 1],
    [1999, 1],
    [30_000, 30],
  ])("sends a time-out of %s ms as %s s", (ms, seconds) => {
    expect(timeoutSeconds(ms)).toBe(seconds);
  });
});
