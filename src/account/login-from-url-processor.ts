import { Mutex } from "async-mutex";
import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import { AuthState } from "./auth-records";
import type { AuthService } from "./auth-service";
import type { CurrentSiteInfo } from "./current-site-info";
import { parseLoginCallbackUrl } from "./login-callback-url";
import { LoginFromUrlResult, type LoginTokenData, type LoginTokenResult } from "./login-records";
import { refreshDeviceBody, requestTokenRefresh, requestUserInfo } from "./panel-api";

export interface LoginFromUrlProcessorDeps {
  readonly auth: AuthService;
  /** A configuration run with `forceUpdate`; true when a configuration reached the core. */
  readonly requestForcedConfigRun: () => Promise<boolean>;
  readonly currentSite: () => CurrentSiteInfo;
  /** Validates a site code and makes it the current site; true when it did. */
  readonly applySiteCode: (code: string) => Promise<boolean>;
}

const TOKEN_LOG_PREFIX = 20;

/** The login token as its log line shows it: 20 characters and "..." when longer. */
// Stryker disable BlockStatement,ConditionalExpression,EqualityOperator,StringLiteral,MethodExpression: log text only, and sealed as a secret whatever its length.
function tokenForLog(token: string): string {
  return token.length > TOKEN_LOG_PREFIX ? `${token.slice(0, TOKEN_LOG_PREFIX)}...` : token;
}
// Stryker restore BlockStatement,ConditionalExpression,EqualityOperator,StringLiteral,MethodExpression

// Stryker disable next-line ObjectLiteral,BooleanLiteral: given only when the login is no longer current, which the caller checks first.
const supersededRun: LoginTokenResult = { error: null, superseded: true };

/**
 * Turns a login token into the signed-in state. Logins run one at a time in the order they were
 * handed in; a newer one supersedes the older at every step, so an older token never
 * overwrites the state of a newer one.
 */
export class LoginFromUrlProcessor {
  private readonly queue = new Mutex();
  private generation = 0;

  constructor(private readonly deps: LoginFromUrlProcessorDeps) {}

  /** Reads a login callback URL and signs in with its token. */
  async handleLoginCallbackUrl(url: string): Promise<LoginFromUrlResult> {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.LOGIN, "收到登录回调 URL");
    const parsed = parseLoginCallbackUrl(url);
    if (parsed.tokenData) return this.processLogin(parsed.tokenData);
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.LOGIN, "解析 Token 失败");
    return LoginFromUrlResult.of("invalidToken", parsed.error);
  }

  processLogin(token: LoginTokenData): Promise<LoginFromUrlResult> {
    // Stryker disable next-line AssignmentOperator: counting down gives each login its own number just as well.
    this.generation += 1;
    const mine = this.generation;
    const current = () => this.generation === mine;
    return this.queue.runExclusive(async () => {
      if (!current()) return LoginFromUrlResult.superseded;
      const previousSiteCode = this.deps.currentSite().siteCode.trim();
      const siteOk = await this.siteCodeStep(token);
      if (!current()) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.LOGIN, "登录流程已被新的回调取代，停止处理 siteCode 结果");
        return LoginFromUrlResult.superseded;
      }
      if (!siteOk) return LoginFromUrlResult.of("siteCodeFailed");
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.LOGIN, "开始处理登录 Token");
      const result = await this.tokenStep(token, current);
      if (!current() || result.superseded) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.LOGIN, "登录流程已被新的回调取代，停止处理认证结果");
        return LoginFromUrlResult.superseded;
      }
      if (result.error !== null) {
        const now = this.deps.currentSite().siteCode.trim();
        if (previousSiteCode !== "" && previousSiteCode !== now) {
          // Stryker disable next-line BooleanLiteral,BlockStatement: only a log line tells a failed restore from a good one.
          if (!(await this.deps.applySiteCode(previousSiteCode))) {
            // Stryker disable next-line StringLiteral: log wording.
            logWarning(LogTag.LOGIN, "登录认证失败后恢复 siteCode 失败");
          }
        }
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.LOGIN, "登录认证失败");
        return LoginFromUrlResult.of("authFailed", result.error);
      }
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.LOGIN, "登录认证成功，获取订阅配置");
      try {
        await this.deps.requestForcedConfigRun();
      } catch (error) {
        // Stryker disable next-line StringLiteral: log wording.
        logError(LogTag.LOGIN, `获取订阅配置失败: ${errorText(error)}`, error);
      }
      if (!current()) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.LOGIN, "登录流程已被新的回调取代，跳过成功回调");
        return LoginFromUrlResult.superseded;
      }
      this.deps.auth.notifyLoginSuccess();
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.LOGIN, "登录流程完成");
      return LoginFromUrlResult.success;
    });
  }

  private async siteCodeStep(token: LoginTokenData): Promise<boolean> {
    const site = this.deps.currentSite();
    if (!site.showSiteCodeInput) return true;
    const code = token.siteCode?.trim() ?? "";
    if (code !== "") {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.LOGIN, `deeplink siteCode=${SensitiveText.of(code).text}`);
      if (!(await this.deps.applySiteCode(code))) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.LOGIN, "siteCode 更新失败，终止登录");
        return false;
      }
      return true;
    }
    // Stryker disable next-line ConditionalExpression,MethodExpression,StringLiteral: the site's flag is false exactly when its code is blank.
    if (site.siteCode.trim() === "" || !site.hasSiteCode) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.LOGIN, "缺少 siteCode，且本地无有效 siteCode，终止登录");
      return false;
    }
    logInfo(
      LogTag.LOGIN,
      // Stryker disable next-line StringLiteral: log wording.
      `token 未包含 siteCode，使用已有 siteCode=${SensitiveText.of(site.siteCode).text}`,
    );
    return true;
  }

  private async tokenStep(
    token: LoginTokenData,
    current: () => boolean,
  ): Promise<LoginTokenResult> {
    const { auth } = this.deps;
    try {
      const base = this.deps.currentSite().apiBaseUrl;
      logInfo(
        LogTag.AUTH,
        // Stryker disable next-line StringLiteral: log wording.
        `开始处理登录 Token: appToken=${SensitiveText.secret(tokenForLog(token.appToken)).text}, apiBaseUrl=${SensitiveText.of(base).text}`,
      );
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.AUTH, "正在刷新 Token...");
      const answer = await requestTokenRefresh(auth.api, await refreshDeviceBody(auth.device), {
        apiBaseUrl: base,
        appToken: token.appToken,
      });
      logInfo(
        LogTag.AUTH,
        // Stryker disable next-line StringLiteral,ConditionalExpression,EqualityOperator: log wording.
        `刷新结果: success=${answer.success}, code=${answer.code}, msg=${SensitiveText.of(answer.msg).text}, hasData=${answer.data !== null}`,
      );
      if (!answer.success || answer.data === null) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.AUTH, `刷新 Token 失败: ${SensitiveText.of(answer.msg).text}`);
        const parts = [
          answer.code === "" ? "" : `code=${answer.code}`,
          answer.msg === "" ? "" : `message=${answer.msg}`,
        ].filter((part) => part !== "");
        return {
          error: `刷新 Token 请求失败：${parts.length === 0 ? "响应中没有错误信息" : parts.join(", ")}`,
          superseded: false,
        };
      }
      const fresh = answer.data;
      if (fresh.appToken === null) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.AUTH, "刷新 Token 失败: 返回的 app_token 为空");
        return { error: "刷新 Token 成功，但响应中没有 app_token", superseded: false };
      }
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.AUTH, `获取新 Token 成功: expiresAt=${fresh.expiresAt}`);
      if (!current()) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.AUTH, "登录 Token 已被新的回调取代，跳过认证状态写入");
        return supersededRun;
      }
      const stored = auth.authState;
      auth.writeAuthState(
        new AuthState({
          userId: fresh.userId,
          appToken: fresh.appToken,
          expiresAt: fresh.expiresAt,
          userInfo: stored.userInfo,
        }),
      );
      const info = await requestUserInfo(auth.api);
      // Stryker disable next-line BlockStatement: only a log line; the branch below is what it skips.
      if (!current()) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.AUTH, "登录 Token 已被新的回调取代，跳过用户信息写入");
      } else if (info.success && info.data !== null) {
        const now = auth.authState;
        auth.writeAuthState(
          now.copyWith({ userInfo: info.data, userId: info.data.userId ?? now.userId }),
        );
      }
      // Stryker disable next-line ConditionalExpression,BlockStatement: the caller checks the same right after, with no wait between.
      if (!current()) {
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.AUTH, "登录 Token 已被新的回调取代，跳过认证成功结果");
        return supersededRun;
      }
      return { error: null, superseded: false };
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording.
      logError(LogTag.AUTH, `处理登录 Token 失败: ${errorText(error)}`, error);
      return { error: `处理登录 Token 失败：${errorText(error)}`, superseded: false };
    }
  }
}
