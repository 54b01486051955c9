import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appToken, panelCall } from "../../../test/demo-provider-client";
import { DemoProvider } from ".";
import { isLoopbackAddress } from "./admin-routes";

let provider: DemoProvider;

beforeAll(async () => {
  provider = await DemoProvider.start();
});

afterAll(() => provider.close());

beforeEach(() => {
  provider.controls.clearFault();
  provider.controls.clearRecords();
});

function admin(method: string, path: string, body?: unknown, token = provider.adminToken) {
  return fetch(`${provider.adminBaseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

const health = () => fetch(`${provider.origin}/healthcheck`);

describe("fault switches", () => {
  it("answer a status with the failure envelope for as many requests as asked", async () => {
    provider.controls.setFault("healthcheck", { status: 503, times: 2 });
    for (let i = 0; i < 2; i++) {
      const answer = await health();
      expect(answer.status).toBe(503);
      expect(await answer.json()).toMatchObject({ success: false, code: "FAULT" });
    }
    expect((await health()).status).toBe(200);
  });

  it("answer a body that is not JSON", async () => {
    provider.controls.setFault("user-info", { malformed: true });
    const answer = await fetch(`${provider.origin}/api/v2/user/info`);
    expect(answer.status).toBe(200);
    await expect(answer.clone().json()).rejects.toThrow();
    expect(answer.headers.get("content-type")).toContain("application/json");
  });

  it("hold an answer for the delay, then answer normally", async () => {
    provider.controls.setFault("healthcheck", { delayMs: 120, times: 1 });
    const started = performance.now();
    expect((await health()).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(110);
  });

  it("drop the connection without an answer, and the provider goes on", async () => {
    provider.controls.setFault("features", { reset: true, times: 1 });
    await expect(fetch(`${provider.origin}/api/features/${provider.clientKey}`)).rejects.toThrow();
    expect((await fetch(`${provider.origin}/api/features/${provider.clientKey}`)).status).toBe(200);
  });

  it("leave other endpoints alone, and clear", async () => {
    provider.controls.setFault("healthcheck", { status: 500 });
    expect((await fetch(`${provider.origin}/mirror/healthcheck`)).status).toBe(200);
    provider.controls.clearFault("healthcheck");
    expect((await health()).status).toBe(200);
  });

  it("end a pending delay when the provider closes", async () => {
    const other = await DemoProvider.start({ liveNodeServers: 0 });
    other.controls.setFault("healthcheck", { delayMs: 600_000 });
    const pending = fetch(`${other.origin}/healthcheck`).then(
      (answer) => answer.status,
      () => "closed",
    );
    await expect.poll(() => other.controls.records("healthcheck").length).toBe(1);
    await other.close();
    expect(await pending).toBeDefined();
  });
});

describe("request records", () => {
  it("keep what each endpoint was asked, with the fault applied", async () => {
    const token = await appToken(provider);
    provider.controls.clearRecords();
    await panelCall(provider, "POST", "/client-auth/refresh-app-token", {
      token,
      body: { device_id: "d", device_name: "n" },
    });
    provider.controls.setFault("user-info", { status: 502, times: 1 });
    await panelCall(provider, "GET", "/user/info?x=1", { token });
    const [refresh] = provider.controls.records("refresh-app-token");
    expect(refresh).toMatchObject({
      method: "POST",
      path: "/api/v2/client-auth/refresh-app-token",
      body: '{"device_id":"d","device_name":"n"}',
    });
    expect(refresh!.headers.authorization).toBe(`Bearer ${token}`);
    expect(provider.controls.records("user-info")).toEqual([
      expect.objectContaining({ query: "x=1", fault: { status: 502, times: 1 } }),
    ]);
    expect(provider.controls.records().map((r) => r.endpoint)).toEqual([
      "refresh-app-token",
      "user-info",
    ]);
  });
});

describe("the admin route", () => {
  it("refuses a caller without the admin token", async () => {
    for (const token of ["", "wrong", provider.adminToken.slice(1)]) {
      const answer = await admin("GET", "/records", undefined, token);
      expect(answer.status).toBe(401);
      expect(await answer.json()).toMatchObject({ success: false, code: "ADMIN_TOKEN" });
    }
  });

  it.each([
    ["127.0.0.1", true],
    ["127.4.5.6", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.2", false],
    ["::ffff:192.168.1.2", false],
    [undefined, false],
  ])("takes %s as loopback: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it("sets fault switches and reads records over HTTP", async () => {
    expect((await admin("PUT", "/faults/healthcheck", { status: 504, times: 1 })).status).toBe(200);
    expect((await health()).status).toBe(504);
    const records = await (await admin("GET", "/records?endpoint=healthcheck")).json();
    expect(records.data.records).toHaveLength(1);
    expect((await admin("PUT", "/faults/no-such-endpoint", { status: 500 })).status).toBe(404);
    expect((await admin("PUT", "/faults/healthcheck", { status: 99 })).status).toBe(400);
    expect((await admin("PUT", "/faults/healthcheck", { sometimes: true })).status).toBe(400);
    expect((await admin("DELETE", "/records")).status).toBe(200);
    expect(provider.controls.records()).toEqual([]);
  });

  it("changes settings, accounts and subscriptions", async () => {
    const settings = await (await admin("PATCH", "/settings", { rotateOnRefresh: false })).json();
    expect(settings.data.rotateOnRefresh).toBe(false);
    expect(provider.settings.rotateOnRefresh).toBe(false);
    expect((await admin("PATCH", "/settings", { rotateOnRefresh: "no" })).status).toBe(400);
    await admin("PATCH", "/settings", { rotateOnRefresh: true });

    expect(
      (await admin("POST", "/accounts", { email: "qa@example.com", password: "pw" })).status,
    ).toBe(200);
    expect(
      (await admin("POST", "/accounts", { email: "qa@example.com", password: "pw" })).status,
    ).toBe(409);
    const change = await admin("PATCH", `/accounts/${encodeURIComponent("qa@example.com")}`, {
      subscription: { kind: "fixture", fixture: "empty" },
      traffic: { total: 100, used: 40, todayUsed: 1 },
    });
    expect((await change.json()).data.traffic).toEqual({
      total: 100,
      used: 40,
      remaining: 60,
      today_used: 1,
    });
    expect(provider.accounts.byEmail("qa@example.com")!.subscription).toEqual({
      kind: "fixture",
      fixture: "empty",
    });
    const tooBig = await admin("PATCH", "/accounts/qa%40example.com", {
      subscription: {
        kind: "generated",
        params: {
          nodes: 10_001,
          groups: 1,
          rules: 0,
          geositeRules: 0,
          proxyProviders: 0,
          ruleProviders: 0,
        },
      },
    });
    expect(tooBig.status).toBe(400);
    expect((await admin("PATCH", "/accounts/nobody%40example.com", {})).status).toBe(404);

    const token = provider.accounts.issueToken(provider.accounts.byEmail("qa@example.com")!.userId);
    const revoked = await (await admin("POST", "/accounts/qa%40example.com/revoke-tokens")).json();
    expect(revoked.data.revoked).toBe(1);
    expect(provider.accounts.check(token.token).ok).toBe(false);
  });

  it("publishes assets and anti-lost endpoints and reads crash reports", async () => {
    const published = await (
      await admin("POST", "/assets/publish", { files: [{ path: "assets/data/x.bin", text: "x" }] })
    ).json();
    expect(published.data.sha256).toBe(provider.assetRevision.sha256);
    expect(
      (await admin("PUT", "/anti-lost/endpoint", { h: "https://a.example", k: "k" })).status,
    ).toBe(200);
    const reports = await (await admin("GET", "/crash-reports")).json();
    expect(reports.data).toEqual({ events: [], items: [] });
    await provider.publishEndpoint({ h: `${provider.origin}/mirror`, k: provider.clientKey });
  });
});

describe("bad requests", () => {
  it.each([
    [
      "a body that is not JSON",
      "POST",
      "/api/v2/qr-auth/create-session",
      "{not json",
      400,
      "BAD_JSON",
    ],
    [
      "a body that is no object",
      "POST",
      "/api/v2/qr-auth/create-session",
      "[1, 2]",
      400,
      "BAD_JSON",
    ],
    [
      "a target that is no text",
      "POST",
      "/api/v2/qr-auth/create-session",
      '{"target": 5}',
      400,
      "BAD_REQUEST",
    ],
    [
      "an unknown target",
      "POST",
      "/api/v2/qr-auth/create-session",
      '{"target": "tv"}',
      400,
      "BAD_REQUEST",
    ],
    ["a poll without its token", "GET", "/api/v2/qr-auth/poll", undefined, 400, "BAD_REQUEST"],
    [
      "a poll with an unknown token",
      "GET",
      "/api/v2/qr-auth/poll?poll_token=unknown",
      undefined,
      404,
      "QR_NOT_FOUND",
    ],
    ["a DNS query without a name", "GET", "/resolve?type=TXT", undefined, 400, "BAD_REQUEST"],
    ["an unknown path", "POST", "/api/v2/no/such/path", "{}", 404, "NOT_FOUND"],
    ["a file path of broken escapes", "GET", "/assets/files/%E0%A4%A", undefined, 400, "BAD_PATH"],
    [
      "a body past the limit",
      "POST",
      "/api/v2/qr-auth/create-session",
      `{"device_name": "${"x".repeat(2 * 1024 * 1024)}"}`,
      413,
      "TOO_LARGE",
    ],
  ])("answers %s with its status and the envelope", async (_, method, path, body, status, code) => {
    const answer = await fetch(`${provider.origin}${path}`, {
      method,
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ success: false, code, data: null });
  });

  it("answers authorised requests with a bad body in the envelope", async () => {
    const token = await appToken(provider);
    for (const [path, body, code] of [
      ["/client-auth/refresh-app-token", "{bad", "BAD_JSON"],
      ["/client-auth/refresh-app-token", '{"device_id": 7}', "BAD_REQUEST"],
      ["/qr-auth/resolve", "{}", "BAD_REQUEST"],
      ["/qr-auth/approve", '{"qr_session_id": ""}', "BAD_REQUEST"],
      ["/qr-auth/reject", '{"qr_session_id": ["x"]}', "BAD_REQUEST"],
    ] as const) {
      const answer = await panelCall(provider, "POST", path, { token, body });
      expect(answer).toMatchObject({ status: 400, body: { success: false, code } });
    }
    expect((await panelCall(provider, "GET", "/user/info", { token })).status).toBe(200);
  });

  it("refuses a form it cannot read", async () => {
    const answer = await fetch(`${provider.origin}/auth/login`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=x" },
      body: "--y\r\nnot a form",
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ success: false, code: "BAD_FORM" });
  });

  it("refuses requests addressed to another host name", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port: provider.listeningPort,
          path: "/healthcheck",
          headers: { host: "evil.example" },
        },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      sent.on("error", reject);
      sent.end();
    });
    expect(status).toBe(421);
  });
});

describe("the application package's variants", () => {
  const sha256Of = async (response: Response) =>
    createHash("sha256")
      .update(new Uint8Array(await response.arrayBuffer()))
      .digest("hex");
  const action = async () =>
    (
      (await (await fetch(`${provider.origin}/api/features/${provider.clientKey}`)).json()) as {
        features: { update_action: { defaultValue: Record<string, string> } };
      }
    ).features.update_action.defaultValue;

  it("a new size is served with its length, and the update action names its digest", async () => {
    const answer = await admin("PUT", "/app-package", { size: 100_000 });
    const { data } = (await answer.json()) as { data: { url: string; sha256: string } };
    expect(await action()).toEqual({ type: "APK_DIRECT", url: data.url, sha256: data.sha256 });
    const served = await fetch(data.url);
    expect(served.headers.get("content-length")).toBe("100000");
    expect(await sha256Of(served)).toBe(data.sha256);
  });

  it("the damaged variant misses the published digest; back to normal it matches", async () => {
    await admin("PUT", "/app-package", { corrupt: true });
    expect(await sha256Of(await fetch(provider.appPackage.url))).not.toBe(
      provider.appPackage.sha256,
    );
    await admin("PUT", "/app-package", {});
    expect(await sha256Of(await fetch(provider.appPackage.url))).toBe(provider.appPackage.sha256);
  });

  it("refuses a variant it does not know", async () => {
    expect((await admin("PUT", "/app-package", { size: 1 })).status).toBe(400);
    expect((await admin("PUT", "/app-package", { fast: true })).status).toBe(400);
  });
});
