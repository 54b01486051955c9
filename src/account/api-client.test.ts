import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { envelope, PanelServer } from "../../test/panel-server";
import { ApiClient, bodyForLog, urlForLog } from "./api-client";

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
        items: [{ poll_token: "P1", token_data: { app_token: "T2" } }],
        web_url: "https://w/?t=W1",
        profile: "proxies: []",
        temp_web_token: "W2",
        user_id: "7",
      },
    });
    const logged = bodyForLog(body);
    for (const secret of ["T1", "T2", "P1", "W1", "W2", "proxies"]) {
      expect(logged).not.toContain(secret);
    }
    expect(logged).toContain('"user_id":"7"');
  });
});
