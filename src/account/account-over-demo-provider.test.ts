import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { type AccountRig, accountRig } from "../../test/account-rig";
import { appToken, loginLink } from "../../test/demo-provider-client";
import { captureLogs, loggedText } from "../../test/log-lines";
import { closedLoopbackPort } from "../../test/loopback";
import { ApiClient } from "./api-client";
import { AuthState, UserInfo } from "./auth-records";
import { CurrentSiteInfo } from "./current-site-info";
import { LoginFromUrlProcessor } from "./login-from-url-processor";

const DAY = 86_400;
let rig: AccountRig;
beforeAll(async () => {
  rig = await accountRig();
});
afterAll(() => rig.close());
afterEach(() => {
  rig.provider.controls.clearFault();
  rig.provider.controls.clearRecords();
  rig.provider.updateSettings({ rotateOnRefresh: true });
  rig.auth.setFullLogoutHandler(null);
  rig.holder.state = AuthState.signedOut;
});

const secrets: string[] = [];
// Tests empty the recent log as they start; each one's lines are kept for the final scan.
const allLines: string[] = [];
afterEach(() => {
  allLines.push(loggedText());
});

/** A signed-in state with a fresh device token of the demo account, `days` before expiry. */
async function signedIn(days: number): Promise<string> {
  const token = await appToken(rig.provider);
  secrets.push(token);
  rig.holder.state = new AuthState({
    userId: "1001",
    appToken: token,
    expiresAt: Math.floor(Date.now() / 1000 + days * DAY),
    userInfo: null,
  });
  rig.auth.startTokenCheck();
  rig.provider.controls.clearRecords();
  return token;
}

const asked = (endpoint: Parameters<AccountRig["provider"]["controls"]["records"]>[0]) =>
  rig.provider.controls.records(endpoint).length;

describe("the token's life against the demo provider", () => {
  it("refreshes a token 10 days from expiry once, storing and using the new one", async () => {
    const old = await signedIn(10);
    expect(await rig.auth.checkTokenStatus()).toBe(true);
    expect(asked("refresh-app-token")).toBe(1);
    const fresh = rig.holder.state.appToken ?? "";
    secrets.push(fresh);
    expect(fresh).not.toBe(old);
    expect(rig.holder.state.expiresAt).toBeGreaterThan(Date.now() / 1000 + 29 * DAY);
    expect(rig.holder.state.userId).toBe("1001");
    // The client now sends the new token; the old one was revoked by the rotation.
    const info = await rig.api.authorizedApiRequest("GET", "/user/info", {
      decoder: UserInfo.fromJson,
    });
    expect(info.success).toBe(true);
    expect(rig.provider.controls.records("user-info")[0]?.headers.authorization).toBe(
      `Bearer ${fresh}`,
    );
  });

  it("refreshes once for overlapping checks, and the rotation does not sign the user out", async () => {
    await signedIn(10);
    let logouts = 0;
    rig.auth.setFullLogoutHandler(async () => {
      logouts++;
      await rig.auth.clearAuthState();
    });
    const results = await Promise.all([rig.auth.checkTokenStatus(), rig.auth.checkTokenStatus()]);
    expect(results).toEqual([true, true]);
    expect(asked("refresh-app-token")).toBe(1);
    expect(logouts).toBe(0);
    expect(rig.holder.state.isLoggedIn).toBe(true);
  });

  it("a request answered 401 after the token was replaced does not end the new session", async () => {
    const old = await signedIn(100);
    rig.provider.controls.setFault("user-info", { delayMs: 300, times: 1 });
    let logouts = 0;
    rig.auth.setFullLogoutHandler(async () => {
      logouts++;
    });
    const asked = rig.provider.controls.records("user-info").length;
    const slow = rig.api.authorizedApiRequest("GET", "/user/info");
    // The request is at the provider, with the old token, before the refresh starts.
    await expect.poll(() => rig.provider.controls.records("user-info").length).toBe(asked + 1);
    expect(await rig.auth.refreshToken()).toBe(true);
    expect(rig.holder.state.appToken).not.toBe(old);
    expect((await slow).code).toBe("TOKEN_INVALID");
    expect(logouts).toBe(0);
  });

  it("collapses three simultaneous 401 answers into one full logout", async () => {
    await signedIn(100);
    rig.provider.accounts.revokeAll("1001");
    let logouts = 0;
    rig.auth.setFullLogoutHandler(async () => {
      logouts++;
      await new Promise((resolve) => setTimeout(resolve, 20));
      await rig.auth.clearAuthState();
    });
    const lines = captureLogs();
    const answers = await Promise.all(
      [1, 2, 3].map(() => rig.api.authorizedApiRequest("GET", "/user/info")),
    );
    expect(answers.map((a) => a.code)).toEqual(["TOKEN_INVALID", "TOKEN_INVALID", "TOKEN_INVALID"]);
    expect(logouts).toBe(1);
    expect(lines().filter((line) => line.endsWith("执行完整登出清理"))).toHaveLength(1);
    expect(rig.holder.state.equals(AuthState.signedOut)).toBe(true);
  });
});

describe("the account figures", () => {
  it("fetches them once for two quick refreshes and keeps the token", async () => {
    const token = await signedIn(100);
    await Promise.all([rig.auth.refreshUserInfo(), rig.auth.refreshUserInfo()]);
    expect(asked("user-info")).toBe(1);
    expect(rig.holder.state.userInfo?.username).toBe("demo");
    expect(rig.holder.state.appToken).toBe(token);
  });
});

describe("the panel client's verdicts over the native library", () => {
  it.each([
    ["a body that is not JSON", { malformed: true }, "PARSE_ERROR", "响应解析失败"],
    ["a 500 with the provider's envelope", { status: 500 }, "FAULT", "fault switch: status 500"],
    ["a reset connection", { reset: true }, "NETWORK_ERROR", "网络连接失败，请检查网络设置"],
  ])("%s", async (_, fault, code, msg) => {
    await signedIn(100);
    rig.provider.controls.setFault("user-info", fault);
    const answer = await rig.api.authorizedApiRequest("GET", "/user/info");
    expect([answer.success, answer.code, answer.msg]).toEqual([false, code, msg]);
  });

  it("answers a time-out and a refused connection with their own messages", async () => {
    const quick = new ApiClient(rig.http.client, rig.credentials, 1000);
    rig.provider.controls.setFault("token-info", { delayMs: 3000, times: 1 });
    const slow = await quick.sendApiRequest(
      "GET",
      `${rig.provider.origin}/api/v2/client-auth/token-info`,
    );
    expect([slow.code, slow.msg]).toEqual(["NETWORK_ERROR", "连接超时，请检查网络后重试"]);
    const closed = await closedLoopbackPort();
    onTestFinished(() => closed.release());
    const refused = await quick.sendApiRequest(
      "GET",
      `http://127.0.0.1:${closed.port}/api/v2/user/info`,
    );
    expect([refused.code, refused.msg]).toEqual(["NETWORK_ERROR", "网络连接失败，请检查网络设置"]);
  });

  it("sends nothing for an unsupported method or a plain-http host that is not loopback", async () => {
    const answers = [
      await rig.api.sendApiRequest("PATCH", `${rig.provider.origin}/api/v2/user/info`),
      await rig.api.sendApiRequest("GET", "http://panel.example.test/api/v2/user/info"),
      await rig.api.sendApiRequest("GET", "ftp://127.0.0.1/api/v2/user/info"),
    ];
    expect(answers.map((a) => a.code)).toEqual(["UNKNOWN_ERROR", "UNKNOWN_ERROR", "UNKNOWN_ERROR"]);
    expect(rig.provider.controls.records()).toEqual([]);
  });
});

function site(change: Partial<ConstructorParameters<typeof CurrentSiteInfo>[0]> = {}) {
  return new CurrentSiteInfo({
    apiBaseUrl: rig.site.apiBaseUrl,
    inAppLoginUrl: "",
    inAppRegisterUrl: "",
    loginUrl: "",
    registerUrl: "",
    siteCode: "",
    hasSiteCode: false,
    showSiteCodeInput: false,
    isResolved: true,
    ...change,
  });
}

/** A processor over the rig; the site-code applier accepts the codes it is given. */
function processor(options: { valid?: readonly string[]; showSiteCodeInput?: boolean } = {}) {
  let current = site({ showSiteCodeInput: options.showSiteCodeInput ?? false });
  const applied: string[] = [];
  const runs: number[] = [];
  let successes = 0;
  rig.auth.setLoginSuccessCallback(() => successes++);
  const p = new LoginFromUrlProcessor({
    auth: rig.auth,
    requestForcedConfigRun: async () => {
      runs.push(1);
      return true;
    },
    currentSite: () => current,
    applySiteCode: async (code) => {
      applied.push(code);
      if (!(options.valid ?? []).includes(code)) return false;
      current = current.copyWith({ siteCode: code, hasSiteCode: true });
      return true;
    },
  });
  return {
    processor: p,
    applied,
    runs,
    successes: () => successes,
    setSite: (change: Partial<ConstructorParameters<typeof CurrentSiteInfo>[0]>) => {
      current = current.copyWith(change);
    },
  };
}

describe("signing in with a login link from the demo provider", () => {
  it("exchanges the token, stores the state and the account figures, runs the configuration", async () => {
    const {
      processor: p,
      runs,
      successes,
      applied,
    } = processor({
      showSiteCodeInput: true,
      valid: ["pelam"],
    });
    const link = await loginLink(rig.provider);
    const result = await p.handleLoginCallbackUrl(link);
    expect(result.type).toBe("success");
    expect(applied).toEqual(["pelam"]);
    const state = rig.holder.state;
    secrets.push(state.appToken ?? "");
    expect(state.userId).toBe("1001");
    expect(state.userInfo?.email).toBe(rig.provider.credentials.email);
    expect(state.userInfo?.traffic.total).toBeGreaterThan(0);
    expect(state.expiresAt).toBeGreaterThan(Date.now() / 1000);
    // The link's token was exchanged for a device-bound one.
    const [refresh] = rig.provider.controls.records("refresh-app-token");
    expect(JSON.parse(refresh?.body ?? "{}")).toEqual({
      device_id: "install-1",
      device_name: "Pixel 8",
    });
    expect(rig.api.hasToken).toBe(true);
    expect([runs.length, successes()]).toEqual([1, 1]);
  });

  it("lets the newer of two links win; the older ends superseded without writing", async () => {
    const { processor: p, successes } = processor();
    const [first, second] = [await loginLink(rig.provider), await loginLink(rig.provider)];
    rig.provider.controls.setFault("refresh-app-token", { delayMs: 200, times: 1 });
    const lines = captureLogs();
    const refreshes = rig.provider.controls.records("refresh-app-token").length;
    const older = p.handleLoginCallbackUrl(first);
    // The older link waits at the provider when the newer one comes.
    await expect
      .poll(() => rig.provider.controls.records("refresh-app-token").length)
      .toBe(refreshes + 1);
    const newer = p.handleLoginCallbackUrl(second);
    expect((await older).type).toBe("superseded");
    expect((await newer).type).toBe("success");
    expect(successes()).toBe(1);
    expect(lines()).toContain("[AUTH] 登录 Token 已被新的回调取代，跳过认证状态写入");
    // Only the newer login wrote the state: one token, one user-info request.
    expect(rig.provider.controls.records("user-info")).toHaveLength(1);
    secrets.push(rig.holder.state.appToken ?? "");
  });

  it("a failed exchange restores the previous site code and leaves the stored state", async () => {
    const {
      processor: p,
      applied,
      setSite,
    } = processor({
      showSiteCodeInput: true,
      valid: ["pelam", "demo2"],
    });
    setSite({ siteCode: "demo2", hasSiteCode: true });
    const before = rig.holder.state;
    const link = await loginLink(rig.provider);
    rig.provider.controls.setFault("refresh-app-token", { status: 401, times: 1 });
    const result = await p.handleLoginCallbackUrl(link);
    expect(result.type).toBe("authFailed");
    expect(result.message).toMatch(/^刷新 Token 请求失败：code=/);
    expect(applied).toEqual(["pelam", "demo2"]);
    expect(rig.holder.state).toBe(before);
  });

  it("reports a refused exchange with its code when the panel gives no message", async () => {
    const { processor: p } = processor();
    rig.provider.controls.setFault("refresh-app-token", { status: 400, times: 1 });
    const link = await loginLink(rig.provider);
    const result = await p.handleLoginCallbackUrl(link);
    expect(result.type).toBe("authFailed");
    expect(result.message).toBe(
      "刷新 Token 请求失败：code=FAULT, message=fault switch: status 400",
    );
  });

  it.each([
    ["a site code the applier refuses", { showSiteCodeInput: true, valid: [] }, "siteCodeFailed"],
    [
      "no site code and none stored",
      { showSiteCodeInput: true, valid: [], strip: true },
      "siteCodeFailed",
    ],
    ["site codes not asked for", { showSiteCodeInput: false, valid: [] }, "success"],
  ])("with %s answers %s", async (_, options, type) => {
    const { processor: p, applied } = processor(options);
    let link = await loginLink(rig.provider);
    if ("strip" in options) {
      const raw = /token=([^&]*)/.exec(link)?.[1] ?? "";
      const data = JSON.parse(Buffer.from(decodeURIComponent(raw), "base64").toString());
      delete data.site_code;
      link = `pelam://app/login?token=${encodeURIComponent(Buffer.from(JSON.stringify(data)).toString("base64"))}`;
    }
    const result = await p.handleLoginCallbackUrl(link);
    expect(result.type).toBe(type);
    if (type === "success") expect(applied).toEqual([]);
    secrets.push(rig.holder.state.appToken ?? "");
  });
});

describe("after the tests", () => {
  it("no token reached a log line", () => {
    const text = allLines.join("\n");
    // The login line names a token's first 20 characters: those count as the token too.
    const seen = secrets.filter(
      (secret) => secret.length > 8 && text.includes(secret.slice(0, 20)),
    );
    expect(secrets.length).toBeGreaterThan(3);
    expect(seen).toEqual([]);
  });
});
