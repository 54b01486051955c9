import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import type { ApiClient } from "./api-client";
import { AuthState, type UserInfo } from "./auth-records";
import {
  type DeviceIdentity,
  refreshDeviceBody,
  requestTokenInfo,
  requestTokenRefresh,
  requestUserInfo,
} from "./panel-api";

const DAY_SECONDS = 86_400;
const REFRESH_BELOW_DAYS = 23;

export const TOKEN_EXPIRED_LOCALLY = "Token 已过期（本地检测）";
export const TOKEN_REPORTED_INVALID = "API 报告 Token 失效";

/** The holder of `authStateProvider`: read the current state, replace it. */
export interface AuthStateHolder {
  readonly state: AuthState;
  set(state: AuthState): void;
}

export interface AuthServiceDeps {
  readonly api: ApiClient;
  /** The one home of the token: the API client reads its credentials from the same holder. */
  readonly authState: AuthStateHolder;
  readonly device: DeviceIdentity;
  /** Milliseconds since the epoch; the device clock by default. */
  readonly now?: () => number;
}

/** Who asked: the token held and the site it belongs to. A sign-out or a new sign-in changes it. */
interface SessionKey {
  readonly token: string | null;
  readonly apiBaseUrl: string;
}

function sameSession(a: SessionKey, b: SessionKey): boolean {
  return a.token === b.token && a.apiBaseUrl === b.apiBaseUrl;
}

/** The signed-in user's token life: check, refresh, verify and the invalidation that logs out. */
export class AuthService {
  private fullLogoutHandler: (() => Promise<void>) | null = null;
  private logoutCallback: (() => Promise<void> | void) | null = null;
  private loginSuccessCallback: (() => void) | null = null;
  private pendingInvalidation: Promise<void> | null = null;
  private pendingRefresh: { readonly session: SessionKey; readonly run: Promise<boolean> } | null =
    null;
  private userInfoRefresh: { readonly session: SessionKey; readonly run: Promise<void> } | null =
    null;
  private readonly now: () => number;

  constructor(private readonly deps: AuthServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  get isLoggedIn(): boolean {
    return this.deps.authState.state.isLoggedIn;
  }

  /** The full logout that an invalid token runs (the app's `logout`). */
  setFullLogoutHandler(handler: (() => Promise<void>) | null): void {
    this.fullLogoutHandler = handler;
  }

  setLogoutCallback(callback: (() => Promise<void> | void) | null): void {
    this.logoutCallback = callback;
  }

  /** Run when a login completes (the shell closes its login overlay). */
  setLoginSuccessCallback(callback: (() => void) | null): void {
    this.loginSuccessCallback = callback;
  }

  notifyLoginSuccess(): void {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.AUTH, "触发登录成功回调");
    this.loginSuccessCallback?.();
  }

  /** The current state. */
  get authState(): AuthState {
    return this.deps.authState.state;
  }

  /** Replaces the whole state (the login processing writes a complete one). */
  writeAuthState(state: AuthState): void {
    this.deps.authState.set(state);
  }

  get api(): ApiClient {
    return this.deps.api;
  }

  get device(): DeviceIdentity {
    return this.deps.device;
  }

  /** Replaces the account figures, keeping the other fields. */
  setUserInfo(info: UserInfo): void {
    this.deps.authState.set(this.deps.authState.state.copyWith({ userInfo: info }));
  }

  /** The session as it stands now. */
  private currentSession(): SessionKey {
    return { token: this.deps.authState.state.appToken, apiBaseUrl: this.deps.api.apiBaseUrl };
  }

  /** Whether the session that asked is still the one signed in. */
  private isCurrent(session: SessionKey): boolean {
    // Stryker disable next-line ConditionalExpression: a signed-out session never gets here: its user-info request answers "NO_AUTH" and a refresh stops before.
    return session.token !== null && sameSession(session, this.currentSession());
  }

  /**
   * Fetches the account figures; a refresh already running for this session is joined, not
   * repeated. An answer that arrives after a sign-out or another sign-in is dropped.
   */
  refreshUserInfo(): Promise<void> {
    const session = this.currentSession();
    const pending = this.userInfoRefresh;
    if (pending && sameSession(pending.session, session)) return pending.run;
    const run = (async () => {
      try {
        const answer = await requestUserInfo(this.deps.api);
        if (!answer.success || answer.data === null) return;
        if (!this.isCurrent(session)) {
          // Stryker disable next-line StringLiteral: log wording.
          logInfo(LogTag.USER, "忽略已结束会话的用户信息");
          return;
        }
        this.setUserInfo(answer.data);
      } catch (error) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.USER, `刷新用户信息失败: ${String(error)}`);
      }
    })();
    const entry = { session, run };
    this.userInfoRefresh = entry;
    void run.finally(() => {
      if (this.userInfoRefresh === entry) this.userInfoRefresh = null;
    });
    return run;
  }

  /**
   * Installs the invalid-token callback and, with a stored token, starts the check without
   * waiting. Answers the started check so that the caller can attach its failure handler.
   */
  startTokenCheck(): Promise<boolean> | undefined {
    this.deps.api.setTokenInvalidCallback(() => this.reportTokenInvalid());
    if (!this.isLoggedIn) return undefined;
    return this.checkTokenStatus();
  }

  async checkTokenStatus(): Promise<boolean> {
    // Stryker disable next-line ConditionalExpression: a shortcut: signed out, the refresh and the verification below answer false without a request too.
    if (!this.isLoggedIn) return false;
    const { expiresAt } = this.deps.authState.state;
    const now = Math.floor(this.now() / 1000);
    const remainingDays = (expiresAt - now) / DAY_SECONDS;
    const days = remainingDays.toFixed(1);
    logInfo(
      LogTag.AUTH,
      `checkTokenStatus: expiresAt=${expiresAt}, now=${now}, remainingDays=${days}`,
    );
    if (expiresAt === 0) {
      logInfo(LogTag.AUTH, "expiresAt 未设置，尝试刷新 Token...");
      if (await this.refreshToken()) return true;
      logInfo(LogTag.AUTH, "Token 刷新失败，验证当前 Token 是否有效...");
      return this.verifyToken();
    }
    if (remainingDays <= 0) {
      await this.markTokenInvalid(TOKEN_EXPIRED_LOCALLY);
      return false;
    }
    if (remainingDays < REFRESH_BELOW_DAYS) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.AUTH, `Token 剩余 ${days} 天，尝试刷新...`);
      if (await this.refreshToken()) return true;
      return this.verifyToken();
    }
    return true;
  }

  /**
   * Exchanges the stored token for a new one. Single-flight per session: a call while one runs
   * for the same token joins it, so overlapping checks never send a token that the first refresh
   * has just revoked; a new sign-in never joins the refresh of the user before.
   */
  refreshToken(): Promise<boolean> {
    const session = this.currentSession();
    const pending = this.pendingRefresh;
    if (pending && sameSession(pending.session, session)) return pending.run;
    const run = this.runRefresh(session);
    const entry = { session, run };
    this.pendingRefresh = entry;
    void run.finally(() => {
      if (this.pendingRefresh === entry) this.pendingRefresh = null;
    });
    return run;
  }

  private async runRefresh(session: SessionKey): Promise<boolean> {
    // Stryker disable next-line ConditionalExpression: a shortcut: a signed-out session fails the session check below before any request.
    if (!this.isLoggedIn) return false;
    logInfo(LogTag.AUTH, "refreshToken: 开始刷新...");
    const body = await refreshDeviceBody(this.deps.device);
    if (!this.isCurrent(session)) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.AUTH, "refreshToken: 会话已结束，放弃刷新");
      return false;
    }
    const answer = await requestTokenRefresh(this.deps.api, body);
    logInfo(
      LogTag.AUTH,
      // Stryker disable next-line ConditionalExpression: log wording.
      `refreshToken: success=${answer.success}, code=${answer.code}, hasData=${answer.data !== null}`,
    );
    if (!answer.success || answer.data === null) return false;
    const token = answer.data.appToken;
    if (token === null) {
      logInfo(LogTag.AUTH, "refreshToken 失败: 返回的 app_token 为空");
      return false;
    }
    // Written only while the session that asked is the one signed in: after a sign-out it would
    // bring the session back, after another sign-in it would hand that user this one's token.
    if (!this.isCurrent(session)) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.AUTH, "refreshToken: 会话已结束，丢弃刷新结果");
      return false;
    }
    const base = session.apiBaseUrl;
    logInfo(
      LogTag.AUTH,
      // Stryker disable next-line StringLiteral: log wording.
      `refreshToken 成功: expiresAt=${answer.data.expiresAt}, apiBaseUrl=${SensitiveText.of(base).text}`,
    );
    this.deps.authState.set(
      this.deps.authState.state.copyWith({ appToken: token, expiresAt: answer.data.expiresAt }),
    );
    return true;
  }

  async verifyToken(): Promise<boolean> {
    // Stryker disable next-line ConditionalExpression: a shortcut: signed out, the request answers "NO_AUTH" without being sent.
    if (!this.isLoggedIn) return false;
    const answer = await requestTokenInfo(this.deps.api);
    return answer.success && answer.data !== null ? answer.data.isActive : false;
  }

  reportTokenInvalid(): Promise<void> {
    return this.markTokenInvalid(TOKEN_REPORTED_INVALID);
  }

  /** Runs the full logout once however many reports arrive together. */
  async markTokenInvalid(reason: string): Promise<void> {
    if (this.pendingInvalidation) {
      await this.pendingInvalidation;
      return;
    }
    if (!this.isLoggedIn) return;
    const operation = this.fullLogout(reason);
    this.pendingInvalidation = operation;
    try {
      await operation;
    } finally {
      // Stryker disable next-line ConditionalExpression: only this call sets the mark while its logout runs, so it is always its own.
      if (this.pendingInvalidation === operation) this.pendingInvalidation = null;
    }
  }

  private async fullLogout(reason: string): Promise<void> {
    logInfo(LogTag.AUTH, `${reason}，执行完整登出清理`);
    const handler = this.fullLogoutHandler;
    if (!handler) {
      logWarning(LogTag.AUTH, "Token 失效完整登出处理器未设置，回退为清除认证状态");
      await this.clearAuthState();
      return;
    }
    try {
      await handler();
    } catch (error) {
      logError(
        LogTag.AUTH,
        `Token 失效完整登出清理失败，回退为清除认证状态: ${String(error)}`,
        error,
      );
      await this.clearAuthState();
    }
  }

  /** Signs out locally: the signed-out state (the client holds no credentials then), then the logout callback. */
  async clearAuthState(): Promise<void> {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.AUTH, "执行登出，清除认证状态");
    this.deps.authState.set(AuthState.signedOut);
    await this.logoutCallback?.();
  }
}
