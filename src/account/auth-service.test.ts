import axios from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { envelope, PanelServer } from "../../test/panel-server";
import { ApiClient, credentialsOf } from "./api-client";
import { AuthState, UserInfo } from "./auth-records";
import { AuthService, type AuthStateHolder } from "./auth-service";

const NOW_S = 1_800_000_000;
const DAY = 86_400;
const panel = new PanelServer();
beforeAll(() => panel.start());
afterAll(() => panel.close());
beforeEach(() => panel.routes.clear());

class Holder implements AuthStateHolder {
  constructor(public state: AuthState) {}
  set(state: AuthState): void {
    this.state = state;
  }
}

function service(expiresAt: number, token: string | null = "old") {
  const holder = new Holder(
    new AuthState({ userId: "u", appToken: token, expiresAt, userInfo: null }),
  );
  const api = new ApiClient(
    axios.create(),
    credentialsOf(holder, () => panel.baseUrl),
  );
  const auth = new AuthService({
    api,
    authState: holder,
    device: { installationId: async () => "iid", deviceName: async () => "Pixel" },
    now: () => NOW_S * 1000,
  });
  return { holder, api, auth };
}

const refreshOk = () =>
  panel.reply(
    "POST /client-auth/refresh-app-token",
    200,
    envelope({ app_token: "new", expires_at: NOW_S + 90 * DAY }),
  );
const refreshFails = () => panel.reply("POST /client-auth/refresh-app-token", 500, "");
const verifyAnswers = (active: boolean) =>
  panel.reply("GET /client-auth/token-info", 200, envelope({ is_active: active }));

const paths = () => panel.requests.map((r) => r.path);

describe("AuthService.checkTokenStatus", () => {
  const refreshPath = "/client-auth/refresh-app-token";
  const verifyPath = "/client-auth/token-info";
  it.each([
    ["no expiry, refresh works", 0, [refreshOk], true, [refreshPath], true],
    [
      "no expiry, refresh fails, token active",
      0,
      [refreshFails, () => verifyAnswers(true)],
      true,
      [refreshPath, verifyPath],
      true,
    ],
    [
      "no expiry, refresh fails, token inactive",
      0,
      [refreshFails, () => verifyAnswers(false)],
      false,
      [refreshPath, verifyPath],
      true,
    ],
    ["22.9 days left refreshes", NOW_S + 22.9 * DAY, [refreshOk], true, [refreshPath], true],
    ["23.0 days left does not", NOW_S + 23 * DAY, [], true, [], true],
    ["one second left refreshes", NOW_S + 1, [refreshOk], true, [refreshPath], true],
    ["exactly 0 days left is expired: full logout, no request", NOW_S, [], false, [], false],
  ])("%s", async (_, expiresAt, replies, expected, requested, signedInAfter) => {
    for (const reply of replies) reply();
    const { auth, holder } = service(expiresAt);
    panel.requests.length = 0;
    expect(await auth.checkTokenStatus()).toBe(expected);
    expect(paths()).toEqual(requested);
    expect(holder.state.isLoggedIn).toBe(signedInAfter);
  });

  it("logs the check and, with no expiry, the refresh and the verification", async () => {
    refreshFails();
    verifyAnswers(true);
    const { auth } = service(0);
    const lines = captureLogs();
    await auth.checkTokenStatus();
    const auth_ = lines().filter((line) => line.startsWith("[AUTH]"));
    expect(auth_).toEqual([
      `[AUTH] checkTokenStatus: expiresAt=0, now=${NOW_S}, remainingDays=${(-NOW_S / DAY).toFixed(1)}`,
      "[AUTH] expiresAt 未设置，尝试刷新 Token...",
      "[AUTH] refreshToken: 开始刷新...",
      "[AUTH] refreshToken: success=false, code=NETWORK_ERROR, hasData=false",
      "[AUTH] Token 刷新失败，验证当前 Token 是否有效...",
    ]);
  });

  it("stores the refreshed token and expiry, keeping the user, and sends the device values", async () => {
    refreshOk();
    const { auth, holder } = service(NOW_S + DAY);
    expect(await auth.checkTokenStatus()).toBe(true);
    expect(holder.state.appToken).toBe("new");
    expect(holder.state.expiresAt).toBe(NOW_S + 90 * DAY);
    expect(holder.state.userId).toBe("u");
    const refresh = panel.requests.find((r) => r.path === "/client-auth/refresh-app-token");
    expect(JSON.parse(refresh?.body ?? "")).toEqual({ device_id: "iid", device_name: "Pixel" });
  });

  it("a refresh answer without app_token is a failed refresh, then the token is verified", async () => {
    panel.reply("POST /client-auth/refresh-app-token", 200, envelope({ expires_at: 1 }));
    verifyAnswers(true);
    const { auth } = service(NOW_S + DAY);
    const lines = captureLogs();
    expect(await auth.checkTokenStatus()).toBe(true);
    expect(lines()).toContain("[AUTH] refreshToken 失败: 返回的 app_token 为空");
  });

  it("ends the session of a token that expired locally", async () => {
    const { auth, holder, api } = service(NOW_S - 0.1 * DAY);
    const lines = captureLogs();
    expect(await auth.checkTokenStatus()).toBe(false);
    expect(holder.state.equals(AuthState.signedOut)).toBe(true);
    expect(api.hasToken).toBe(false);
    expect(lines()).toContain("[AUTH] Token 已过期（本地检测），执行完整登出清理");
  });

  it("answers false at once when signed out", async () => {
    const { auth } = service(0, null);
    panel.requests.length = 0;
    expect(await auth.checkTokenStatus()).toBe(false);
    expect(panel.requests).toEqual([]);
  });
});

describe("AuthService invalidation", () => {
  it("collapses three 401 answers into one full logout", async () => {
    panel.reply("GET /user/info", 401, "");
    const { auth, api } = service(NOW_S + 100 * DAY);
    // The start-up check installs the callback; 100 days left needs no request.
    expect(await auth.startTokenCheck()).toBe(true);
    let logouts = 0;
    auth.setFullLogoutHandler(async () => {
      logouts++;
      await new Promise((resolve) => setTimeout(resolve, 30));
      await auth.clearAuthState();
    });
    const lines = captureLogs();
    await Promise.all([1, 2, 3].map(() => api.authorizedApiRequest("GET", "/user/info")));
    expect(logouts).toBe(1);
    expect(lines().filter((line) => line.endsWith("执行完整登出清理"))).toEqual([
      "[AUTH] API 报告 Token 失效，执行完整登出清理",
    ]);
  });

  it.each([
    ["without a handler", undefined, "Token 失效完整登出处理器未设置，回退为清除认证状态"],
    [
      "with a failing handler",
      async () => {
        throw new Error("boom");
      },
      "Token 失效完整登出清理失败，回退为清除认证状态: Error: boom",
    ],
  ])("falls back to clearing the auth state %s", async (_, handler, line) => {
    const { auth, holder } = service(NOW_S + 100 * DAY);
    if (handler) auth.setFullLogoutHandler(handler);
    let callbackRuns = 0;
    auth.setLogoutCallback(() => {
      callbackRuns++;
    });
    const lines = captureLogs();
    await auth.reportTokenInvalid();
    expect(lines()).toContain(`[AUTH] ${line}`);
    expect(holder.state.isLoggedIn).toBe(false);
    expect(callbackRuns).toBe(1);
  });
});

describe("AuthService answers that are refused or empty", () => {
  const figuresOf = (email: string) => ({ user_id: "u", email });

  it.each([
    ["a refused answer carrying figures", envelope(figuresOf("new@example.com"), false)],
    ["a successful answer without figures", envelope(null)],
  ])("keeps the account figures on %s", async (_, body) => {
    const { auth, holder } = service(NOW_S + 100 * DAY);
    auth.setUserInfo(UserInfo.fromJson(figuresOf("old@example.com")));
    panel.reply("GET /user/info", 200, body);
    await auth.refreshUserInfo();
    expect(holder.state.userInfo?.email).toBe("old@example.com");
  });

  it.each([
    [
      "a refused answer carrying a token",
      envelope({ app_token: "new", expires_at: NOW_S + 90 * DAY }, false),
    ],
    ["a successful answer without data", envelope(null)],
    ["a successful answer without a token", envelope({ expires_at: NOW_S + 90 * DAY })],
  ])(
    "a refresh with %s stores nothing, and an inactive token then fails the check",
    async (_, body) => {
      panel.reply("POST /client-auth/refresh-app-token", 200, body);
      verifyAnswers(false);
      const { auth, holder } = service(NOW_S + DAY);
      expect(await auth.checkTokenStatus()).toBe(false);
      expect([holder.state.appToken, holder.state.expiresAt]).toEqual(["old", NOW_S + DAY]);
    },
  );

  it("a failed refresh that ended is not joined: the next one asks again", async () => {
    refreshFails();
    const { auth } = service(NOW_S + DAY);
    panel.requests.length = 0;
    expect(await auth.refreshToken()).toBe(false);
    expect(await auth.refreshToken()).toBe(false);
    expect(paths()).toEqual(["/client-auth/refresh-app-token", "/client-auth/refresh-app-token"]);
  });
});

/** A panel whose answers the test releases one by one, after it changed the session. */
function heldPanel() {
  const held: { url: string; token: string; answer: (body: unknown) => void }[] = [];
  const http = axios.create({
    adapter: (config) =>
      new Promise((resolve) => {
        const auth = String(config.headers?.Authorization ?? "");
        held.push({
          url: String(config.url),
          token: auth.replace(/^Bearer /, ""),
          answer: (body) =>
            resolve({
              data: JSON.stringify(body),
              status: 200,
              statusText: "OK",
              headers: {},
              config,
            }),
        });
      }),
  });
  return { held, http };
}

describe("AuthService answers of an ended session", () => {
  const BASE = "https://panel.example";
  const userA = new AuthState({ userId: "a", appToken: "token-a", expiresAt: 0, userInfo: null });
  const userB = new AuthState({ userId: "b", appToken: "token-b", expiresAt: 0, userInfo: null });

  function heldService() {
    const { held, http } = heldPanel();
    const holder = new Holder(userA);
    const api = new ApiClient(
      http,
      credentialsOf(holder, () => BASE),
    );
    const auth = new AuthService({
      api,
      authState: holder,
      device: { installationId: async () => "iid", deviceName: async () => "Pixel" },
      now: () => NOW_S * 1000,
    });
    const signIn = (state: AuthState) => auth.writeAuthState(state);
    return { held, holder, api, auth, signIn };
  }

  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
  };
  const refreshed = (token: string) => envelope({ app_token: token, expires_at: NOW_S + 90 * DAY });

  it.each([
    ["a sign-out", null],
    ["a sign-in as another user", userB],
  ])("drops a token refresh that answers after %s", async (_, next) => {
    const { held, holder, api, auth, signIn } = heldService();
    const refresh = auth.refreshToken();
    await until(() => held.length === 1);
    expect(held[0]?.token).toBe("token-a");
    if (next === null) await auth.clearAuthState();
    else signIn(next);
    held[0]?.answer(refreshed("token-a2"));
    expect(await refresh).toBe(false);
    expect(holder.state.appToken).toBe(next?.appToken ?? null);
    expect(holder.state.userId).toBe(next?.userId ?? null);
    // The client holds the current session's credentials, or none.
    const probe = api.authorizedApiRequest("GET", "/user/info");
    if (next === null) expect((await probe).code).toBe("NO_AUTH");
    else {
      await until(() => held.length === 2);
      expect(held[1]?.token).toBe("token-b");
      held[1]?.answer(envelope(null));
      await probe;
    }
  });

  it("a new user's refresh does not join the one still running for the user before", async () => {
    const { held, holder, auth, signIn } = heldService();
    const first = auth.refreshToken();
    await until(() => held.length === 1);
    signIn(userB);
    const second = auth.refreshToken();
    await until(() => held.length === 2);
    expect(held[1]?.token).toBe("token-b");
    held[1]?.answer(refreshed("token-b2"));
    expect(await second).toBe(true);
    held[0]?.answer(refreshed("token-a2"));
    expect(await first).toBe(false);
    expect(holder.state.appToken).toBe("token-b2");
    expect(holder.state.userId).toBe("b");
  });

  it("writes a refresh whose session is still current", async () => {
    const { held, holder, auth } = heldService();
    const refresh = auth.refreshToken();
    await until(() => held.length === 1);
    held[0]?.answer(refreshed("token-a2"));
    expect(await refresh).toBe(true);
    expect(holder.state.appToken).toBe("token-a2");
  });

  it.each([
    ["token refresh", (auth: AuthService) => auth.refreshToken(), "token-b2"],
    ["account-figures refresh", (auth: AuthService) => auth.refreshUserInfo(), null],
  ])(
    "the user before's %s ending leaves the new user's running one to join",
    async (_, run, token) => {
      const { held, auth, signIn } = heldService();
      const first = run(auth);
      await until(() => held.length === 1);
      signIn(userB);
      const second = run(auth);
      await until(() => held.length === 2);
      held[0]?.answer(refreshed("token-a2"));
      await first;
      // Joins the new user's run: no third request.
      const third = run(auth);
      held[1]?.answer(token === null ? envelope({ user_id: "b" }) : refreshed(token));
      await Promise.all([second, third]);
      expect(held).toHaveLength(2);
    },
  );

  it("drops a token refresh that answers after the site changed, and does not join it", async () => {
    const { held, http } = heldPanel();
    const holder = new Holder(userA);
    const site = { base: BASE };
    const api = new ApiClient(
      http,
      credentialsOf(holder, () => site.base),
    );
    const auth = new AuthService({
      api,
      authState: holder,
      device: { installationId: async () => "iid", deviceName: async () => "Pixel" },
    });
    const first = auth.refreshToken();
    await until(() => held.length === 1);
    site.base = "https://other-panel.example";
    const second = auth.refreshToken();
    await until(() => held.length === 2);
    expect(held[1]?.url).toBe("https://other-panel.example/client-auth/refresh-app-token");
    held[0]?.answer(refreshed("token-a2"));
    expect(await first).toBe(false);
    held[1]?.answer(refreshed("token-a3"));
    expect(await second).toBe(true);
    expect(holder.state.appToken).toBe("token-a3");
  });

  it("sends no refresh when another user signed in while the device values were read", async () => {
    // Sent, it would rotate the new user's token and then drop the answer, ending that session.
    const { held, holder, api } = heldService();
    let release = () => {};
    const auth = new AuthService({
      api,
      authState: holder,
      device: {
        installationId: () => new Promise((resolve) => (release = () => resolve("iid"))),
        deviceName: async () => "Pixel",
      },
    });
    const refresh = auth.refreshToken();
    auth.writeAuthState(userB);
    release();
    expect(await refresh).toBe(false);
    expect(held).toEqual([]);
    expect(holder.state.appToken).toBe("token-b");
  });

  it("drops account figures that answer after another user signed in", async () => {
    const { held, holder, auth, signIn } = heldService();
    const info = auth.refreshUserInfo();
    await until(() => held.length === 1);
    signIn(userB);
    held[0]?.answer(envelope({ user_id: "a", email: "a@example.com" }));
    await info;
    expect(holder.state.userId).toBe("b");
    expect(holder.state.userInfo).toBeNull();
  });
});

describe("AuthService marks that end with their run", () => {
  const userInfo = () =>
    panel.reply("GET /user/info", 200, envelope({ user_id: "u", email: "u@example.com" }));
  const count = (path: string) => panel.requests.filter((r) => r.path === path).length;

  it("a token refresh that ended is not joined: the next one asks again", async () => {
    refreshOk();
    const { auth, holder } = service(NOW_S + DAY);
    panel.requests.length = 0;
    expect(await auth.refreshToken()).toBe(true);
    expect(holder.state.appToken).toBe("new");
    expect(await auth.refreshToken()).toBe(true);
    expect(count("/client-auth/refresh-app-token")).toBe(2);
  });

  it("an account-figures refresh that ended is not joined, and a refused one keeps the figures", async () => {
    userInfo();
    const { auth, holder } = service(NOW_S + 100 * DAY);
    panel.requests.length = 0;
    await auth.refreshUserInfo();
    expect(holder.state.userInfo?.email).toBe("u@example.com");
    panel.reply("GET /user/info", 500, envelope(null, false, "E", "down"));
    await auth.refreshUserInfo();
    expect(count("/user/info")).toBe(2);
    expect(holder.state.userInfo?.email).toBe("u@example.com");
    expect(holder.state.appToken).toBe("old");
  });

  it("an invalidation that ended is not joined: a later sign-in's invalid token logs out again", async () => {
    const { auth, holder } = service(NOW_S + 100 * DAY);
    let logouts = 0;
    auth.setFullLogoutHandler(async () => {
      logouts++;
      await auth.clearAuthState();
    });
    await auth.reportTokenInvalid();
    expect([logouts, holder.state.isLoggedIn]).toEqual([1, false]);
    auth.writeAuthState(
      new AuthState({ userId: "u2", appToken: "t2", expiresAt: 0, userInfo: null }),
    );
    await auth.reportTokenInvalid();
    expect([logouts, holder.state.isLoggedIn]).toEqual([2, false]);
  });

  it("an invalid-token report while signed out runs no logout", async () => {
    const { auth } = service(0, null);
    let logouts = 0;
    auth.setFullLogoutHandler(async () => {
      logouts++;
    });
    await auth.reportTokenInvalid();
    expect(logouts).toBe(0);
  });
});

describe("AuthService start and verification", () => {
  it("installs the invalid-token callback even when signed out, for the sign-in that follows", async () => {
    panel.reply("GET /user/info", 401, "");
    const { auth, api, holder } = service(0, null);
    expect(auth.startTokenCheck()).toBeUndefined();
    let logouts = 0;
    auth.setFullLogoutHandler(async () => {
      logouts++;
      await auth.clearAuthState();
    });
    auth.writeAuthState(
      new AuthState({ userId: "u", appToken: "fresh", expiresAt: 0, userInfo: null }),
    );
    expect(auth.isLoggedIn).toBe(true);
    await api.authorizedApiRequest("GET", "/user/info");
    expect([logouts, holder.state.isLoggedIn]).toEqual([1, false]);
  });

  it.each([
    ["an active token", 200, envelope({ is_active: true }), true],
    ["an inactive token", 200, envelope({ is_active: false }), false],
    ["a refused answer that says active", 200, envelope({ is_active: true }, false), false],
    ["an answer without data", 200, envelope(null), false],
    ["a server error", 500, "", false],
  ])("verifies %s as %s", async (_, status, body, active) => {
    panel.reply("GET /client-auth/token-info", status, body);
    const { auth } = service(NOW_S + 100 * DAY);
    expect(await auth.verifyToken()).toBe(active);
  });

  it("verifies and refreshes nothing while signed out", async () => {
    verifyAnswers(true);
    refreshOk();
    const { auth } = service(0, null);
    panel.requests.length = 0;
    expect(await auth.verifyToken()).toBe(false);
    expect(await auth.refreshToken()).toBe(false);
    expect(panel.requests).toEqual([]);
  });

  it("runs the login-success callback that is set, and none once it is cleared", () => {
    const { auth } = service(NOW_S + 100 * DAY);
    let runs = 0;
    auth.setLoginSuccessCallback(() => runs++);
    auth.notifyLoginSuccess();
    auth.setLoginSuccessCallback(null);
    auth.notifyLoginSuccess();
    expect(runs).toBe(1);
  });

  it("replaces the account figures and keeps the token and user", () => {
    const { auth, holder } = service(NOW_S + 100 * DAY);
    const info = UserInfo.fromJson({ user_id: "u", email: "e@example.com" });
    auth.setUserInfo(info);
    expect([holder.state.userInfo, holder.state.appToken, holder.state.userId]).toEqual([
      info,
      "old",
      "u",
    ]);
    expect(auth.authState).toBe(holder.state);
  });
});
