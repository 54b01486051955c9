import axios, { AxiosError, CanceledError, type InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { envelope, PanelServer } from "../../test/panel-server";
import { HttpLibCanceledError, HttpLibRequestError } from "../core/httplib/httplib-adapter";
import {
  ApiClient,
  bodyForLog,
  isAllowedPanelUrl,
  parseApiEnvelope,
  urlForLog,
} from "./api-client";

const panel = new PanelServer();
beforeAll(() => panel.start());
afterAll(() => panel.close());

/** A client whose credentials are read from `held`, as the app's are from the stored sign-in. */
function client(held = { apiBaseUrl: panel.baseUrl, appToken: "tok" as string | null }): ApiClient {
  return new ApiClient(axios.create(), {
    appToken: () => held.appToken,
    apiBaseUrl: () => held.apiBaseUrl,
  });
}

describe("ApiClient", () => {
  it.each([
    ["no token", null, "base"],
    ["an empty token", "", "base"],
    ["no base URL", "tok", ""],
  ])("answers NO_AUTH without a request or a line with %s", async (_, appToken, base) => {
    const lines = captureLogs();
    const before = panel.requests.length;
    const apiBaseUrl = base === "" ? "" : panel.baseUrl;
    const answer = await client({ apiBaseUrl, appToken }).authorizedApiRequest("GET", "/user/info");
    expect([answer.code, answer.msg, answer.success]).toEqual(["NO_AUTH", "未设置认证信息", false]);
    expect(panel.requests.length).toBe(before);
    expect(lines()).toEqual([]);
  });

  it("reads the credentials at each request: a refresh or a sign-out is seen at once", async () => {
    panel.reply("GET /who", 200, envelope(null));
    const held = { apiBaseUrl: panel.baseUrl, appToken: "tok" as string | null };
    const api = client(held);
    await api.authorizedApiRequest("GET", "/who");
    held.appToken = "tok-2";
    await api.authorizedApiRequest("GET", "/who");
    expect(panel.requests.slice(-2).map((r) => r.headers.authorization)).toEqual([
      "Bearer tok",
      "Bearer tok-2",
    ]);
    held.appToken = null;
    expect((await api.authorizedApiRequest("GET", "/who")).code).toBe("NO_AUTH");
  });

  it("sends the bearer token and JSON type, and decodes the envelope's data", async () => {
    panel.reply("POST /echo", 200, envelope({ value: 3 }, true, "OK", "fine"));
    const answer = await client().authorizedApiRequest("POST", "/echo", {
      body: { a: 1 },
      decoder: (json) => (json as { value: number }).value,
    });
    expect([answer.success, answer.code, answer.msg, answer.data]).toEqual([true, "OK", "fine", 3]);
    const request = panel.requests.at(-1);
    expect(request?.headers.authorization).toBe("Bearer tok");
    expect(request?.headers["content-type"]).toContain("application/json");
    expect(JSON.parse(request?.body ?? "")).toEqual({ a: 1 });
  });

  it.each([
    ["a 500 with an envelope gives that envelope", 500, envelope(null, false, "X", "m"), "X", "m"],
    ["a 401 without an envelope", 401, "", "TOKEN_INVALID", "Token 无效或已过期"],
    ["a 502 without an envelope", 502, "<html>", "NETWORK_ERROR", "请求失败，请稍后重试"],
    ["a 200 that is no envelope", 200, "[1]", "PARSE_ERROR", "响应解析失败"],
    ["a 200 whose success is text", 200, { success: "yes" }, "PARSE_ERROR", "响应解析失败"],
  ])("%s", async (_, status, body, code, msg) => {
    panel.reply("GET /case", status, body);
    const answer = await client().authorizedApiRequest("GET", "/case");
    expect([answer.code, answer.msg]).toEqual([code, msg]);
  });

  it("waits for the invalid-token callback on a 401, unless told not to report", async () => {
    panel.reply("GET /guarded", 401, "");
    const api = client();
    let calls = 0;
    api.setTokenInvalidCallback(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      calls++;
    });
    await api.authorizedApiRequest("GET", "/guarded");
    expect(calls).toBe(1);
    await api.sendApiRequest("GET", `${panel.baseUrl}/guarded`, { reportUnauthorized: false });
    expect(calls).toBe(1);
  });

  it.each([
    ["the token's own site", "/api", "/api/guarded", 1],
    ["another base sharing the site's text", "/api", "/api2/guarded", 0],
    ["another site altogether", "/api", "/other/guarded", 0],
  ])("a 401 from %s", async (_, base, path, reports) => {
    panel.reply(`GET ${path}`, 401, "");
    const api = client({ apiBaseUrl: `${panel.baseUrl}${base}`, appToken: "tok" });
    let calls = 0;
    api.setTokenInvalidCallback(() => {
      calls++;
    });
    await api.sendApiRequest("GET", `${panel.baseUrl}${path}`, {
      headers: { Authorization: "Bearer tok" },
    });
    expect(calls).toBe(reports);
  });

  it("answers a refused connection with the connection message", async () => {
    const api = client({ apiBaseUrl: "http://127.0.0.1:9", appToken: "tok" });
    const answer = await api.authorizedApiRequest("GET", "/x");
    expect([answer.code, answer.msg]).toEqual(["NETWORK_ERROR", "网络连接失败，请检查网络设置"]);
  });

  it("refuses an unknown method as an unknown error", async () => {
    const answer = await client().sendApiRequest("PATCH", `${panel.baseUrl}/x`);
    expect(answer.code).toBe("UNKNOWN_ERROR");
  });

  it.each([
    [null, "null"],
    ["x".repeat(200), "x".repeat(200)],
    ["x".repeat(201), `${"x".repeat(200)}... (201 chars total)`],
  ])("logs a body as the panel sent it, cut after 200 characters", (body, logged) => {
    expect(bodyForLog(body)).toBe(logged);
  });

  it("masks the token values of a logged URL's query", () => {
    expect(urlForLog("https://p/api/v2/qr-auth/poll?poll_token=P1&x=2#f")).toBe(
      "https://p/api/v2/qr-auth/poll?poll_token=***&x=2#f",
    );
    expect(urlForLog("https://p/a?a=1&token=T&Temp_Web_Token=W")).toBe(
      "https://p/a?a=1&token=***&Temp_Web_Token=***",
    );
  });

  it("masks every credential member of a logged body, however deep", () => {
    const body = JSON.stringify({
      success: true,
      data: {
        app_token: "T1",
        items: [{ poll_token: "P1", token_data: { app_token: "T2" } }, { token_data: "D1" }],
        web_url: "https://w/?t=W1",
        profile: "proxies: []",
        temp_web_token: "W2",
        user_id: "7",
      },
    });
    const logged = bodyForLog(body);
    for (const secret of ["T1", "T2", "P1", "D1", "W1", "W2", "proxies"]) {
      expect(logged).not.toContain(secret);
    }
    expect(logged).toContain('"user_id":"7"');
  });
});

describe("panel URLs", () => {
  it.each([
    ["https://panel.example/api", true],
    ["http://127.0.0.1:8080/api", true],
    ["http://127.10.20.30/api", true],
    ["http://localhost/api", true],
    ["http://[::1]:9/api", true],
    ["http://panel.example/api", false],
    ["http://127.0.0.1.example/api", false],
    ["http://1127.0.0.1/api", false],
    ["ftp://127.0.0.1/api", false],
    ["not a url", false],
  ])("%s may carry a token: %s", (url, allowed) => {
    expect(isAllowedPanelUrl(url)).toBe(allowed);
  });
});

describe("parseApiEnvelope", () => {
  const value = (json: unknown) => (json as { v: number }).v;
  it.each([
    [
      "a full envelope",
      { success: true, code: "OK", msg: "m", data: { v: 1 } },
      [true, "OK", "m", 1],
    ],
    ["an envelope as text", '{"success":true,"data":{"v":2}}', [true, "", "", 2]],
    ["an envelope without members", {}, [false, "", "", null]],
    ["null data", { success: true, data: null }, [true, "", "", null]],
  ])("reads %s", (_, body, read) => {
    const answer = parseApiEnvelope(body, value);
    expect([answer?.success, answer?.code, answer?.msg, answer?.data]).toEqual(read);
  });

  it.each([
    ["an empty body", "  "],
    ["a list", [1]],
    ["text that is not JSON", "{"],
    ["a text success", { success: "true" }],
    ["a numeric code", { code: 5 }],
    ["a numeric message", { msg: 5 }],
    ["data that is no object", { success: true, data: [1] }],
    ["data the decoder refuses", { success: true, data: { w: 1 } }],
  ])("refuses %s", (_, body) => {
    const strict = (json: unknown) => {
      if (!("v" in (json as object))) throw new TypeError("no v");
      return value(json);
    };
    expect(parseApiEnvelope(body, strict)).toBeNull();
  });

  it("passes the data over without a decoder", () => {
    expect(parseApiEnvelope({ success: true, data: { v: 1 } }, undefined)?.data).toBeNull();
  });
});

describe("ApiClient failures", () => {
  /** A client whose transport fails every request with `error`. */
  function failing(error: (config: InternalAxiosRequestConfig) => Error) {
    const http = axios.create({ adapter: (config) => Promise.reject(error(config)) });
    return new ApiClient(http, {
      appToken: () => "tok",
      apiBaseUrl: () => "https://panel.example",
    });
  }
  const axiosError = (code: string) => (config: InternalAxiosRequestConfig) =>
    new AxiosError("failed", code, config);

  it.each<[string, (config: InternalAxiosRequestConfig) => Error, string, string]>([
    ["a time-out", axiosError("ECONNABORTED"), "NETWORK_ERROR", "连接超时，请检查网络后重试"],
    ["a socket time-out", axiosError("ETIMEDOUT"), "NETWORK_ERROR", "连接超时，请检查网络后重试"],
    ["a network error", axiosError("ERR_NETWORK"), "NETWORK_ERROR", "网络连接失败，请检查网络设置"],
    [
      "a refused connection",
      axiosError("ECONNREFUSED"),
      "NETWORK_ERROR",
      "网络连接失败，请检查网络设置",
    ],
    [
      "a cancellation",
      (config) => new CanceledError(undefined, undefined, config),
      "NETWORK_ERROR",
      "请求已取消",
    ],
    ["another failure", axiosError("ERR_BAD_OPTION"), "NETWORK_ERROR", "请求失败，请稍后重试"],
    [
      "the native library's time-out",
      (config) => new HttpLibRequestError("connectionTimeout", "slow", config),
      "NETWORK_ERROR",
      "连接超时，请检查网络后重试",
    ],
    [
      "the native library's connection error",
      (config) => new HttpLibRequestError("connectionError", "down", config),
      "NETWORK_ERROR",
      "网络连接失败，请检查网络设置",
    ],
    [
      "the native library's cancellation",
      (config) => new HttpLibCanceledError(undefined, undefined, config),
      "NETWORK_ERROR",
      "请求已取消",
    ],
    [
      "an error that is not the transport's",
      () => new Error("bug"),
      "UNKNOWN_ERROR",
      "请求失败，请稍后重试",
    ],
  ])("answers %s", async (_, error, code, msg) => {
    const answer = await failing(error).authorizedApiRequest("GET", "/x");
    expect([answer.success, answer.code, answer.msg]).toEqual([false, code, msg]);
  });

  it("answers a 401 with its envelope, and a failing invalid-token callback changes nothing", async () => {
    panel.reply("GET /denied", 401, envelope(null, false, "EXPIRED", "gone"));
    const api = client();
    let calls = 0;
    api.setTokenInvalidCallback(() => {
      calls++;
      throw new Error("callback broke");
    });
    const answer = await api.authorizedApiRequest("GET", "/denied");
    expect([answer.code, answer.msg, calls]).toEqual(["EXPIRED", "gone", 1]);
  });

  it("a 401 with no invalid-token callback set answers it and logs no callback failure", async () => {
    panel.reply("GET /unwatched", 401, envelope(null, false, "EXPIRED", "gone"));
    const lines = captureLogs();
    const answer = await client().authorizedApiRequest("GET", "/unwatched");
    expect([answer.code, answer.msg]).toEqual(["EXPIRED", "gone"]);
    expect(lines().some((line) => line.includes("Token 无效"))).toBe(true);
    expect(lines().filter((line) => line.includes("回调失败"))).toEqual([]);
  });

  it.each([
    ["a lower-case header", { authorization: "Bearer tok" }, 1],
    ["another token", { Authorization: "Bearer other" }, 0],
    ["no header", {}, 0],
  ])("a 401 to a request with %s", async (_, headers, reports) => {
    panel.reply("GET /api/guarded", 401, "");
    const api = client({ apiBaseUrl: `${panel.baseUrl}/api`, appToken: "tok" });
    let calls = 0;
    api.setTokenInvalidCallback(() => {
      calls++;
    });
    await api.sendApiRequest("GET", `${panel.baseUrl}/api/guarded`, { headers });
    expect(calls).toBe(reports);
  });

  it.each([
    ["the base itself", "/api", "/api", 1],
    ["a query below the base", "/api", "/api?x=1", 1],
    ["a base ending in a slash", "/api/", "/api/guarded", 1],
    ["a fragment right after the base", "/api", "/api#part", 1],
  ])("a 401 from %s ends the session", async (_, base, path, reports) => {
    panel.reply(`GET ${path.split(/[?#]/)[0]}`, 401, "");
    const api = client({ apiBaseUrl: `${panel.baseUrl}${base}`, appToken: "tok" });
    let calls = 0;
    api.setTokenInvalidCallback(() => {
      calls++;
    });
    await api.sendApiRequest("GET", `${panel.baseUrl}${path}`, {
      headers: { Authorization: "Bearer tok" },
    });
    expect(calls).toBe(reports);
  });

  it("an empty token is no token: it is not sent and its 401 ends nothing", async () => {
    panel.reply("GET /api/guarded", 401, "");
    const api = client({ apiBaseUrl: `${panel.baseUrl}/api`, appToken: "" });
    let calls = 0;
    api.setTokenInvalidCallback(() => {
      calls++;
    });
    expect(api.hasToken).toBe(false);
    await api.sendApiRequest("GET", `${panel.baseUrl}/api/guarded`, {
      headers: { Authorization: "Bearer " },
    });
    expect(calls).toBe(0);
  });

  it("a 401 while signed out reports nothing", async () => {
    panel.reply("GET /api/guarded", 401, "");
    const api = client({ apiBaseUrl: `${panel.baseUrl}/api`, appToken: null });
    let calls = 0;
    api.setTokenInvalidCallback(() => {
      calls++;
    });
    await api.sendApiRequest("GET", `${panel.baseUrl}/api/guarded`, {
      headers: { Authorization: "Bearer null" },
    });
    expect(calls).toBe(0);
  });

  it("sends JSON without a body on GET, and a body on the other methods", async () => {
    for (const method of ["GET", "PUT", "DELETE"] as const)
      panel.reply(`${method} /m`, 200, envelope(null));
    const api = client();
    for (const method of ["GET", "PUT", "DELETE"] as const) {
      await api.sendApiRequest(method, `${panel.baseUrl}/m`, { body: { a: method } });
    }
    const sent = panel.requests.slice(-3);
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ["GET", ""],
      ["PUT", '{"a":"PUT"}'],
      ["DELETE", '{"a":"DELETE"}'],
    ]);
    expect(sent.every((r) => r.headers["content-type"]?.includes("application/json"))).toBe(true);
  });
});
