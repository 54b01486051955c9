import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { AppMessages } from "../l10n";
import type { LoginFromUrlProcessor } from "./login-from-url-processor";
import { LoginFromUrlResult } from "./login-records";

/** How long an external-browser login counts as started on this device. */
export const EXTERNAL_LOGIN_PENDING_MS = 10 * 60_000;

/**
 * Whether the user started a login outside the app (the system browser) from the web login page
 * a short while ago. Only then is a login link taken without asking, since any app can hand the
 * app such a link. The web login page's own hand-over never comes as a link, so the open page
 * alone makes nothing pending; and the mark ends with the page that set it.
 */
export class PendingLogin {
  private mark: object | null = null;
  private startedAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The system browser was sent to the login page; the answer ends this mark (the page closed). */
  externalLoginStarted(): () => void {
    const mark = {};
    this.mark = mark;
    this.startedAt = this.now();
    return () => {
      if (this.mark === mark) this.mark = null;
    };
  }

  /** The external login ended (its link arrived and was handled). */
  externalLoginEnded(): void {
    this.mark = null;
  }

  get isPending(): boolean {
    return this.mark !== null && this.now() - this.startedAt <= EXTERNAL_LOGIN_PENDING_MS;
  }
}

/** The feedback a login link gets in the application. */
export interface LoginLinkPrompts {
  /** A short in-app message. */
  showMessage(text: string): void;
  /** The confirmation dialog with one title and body; its answer is not used. */
  showLoginFailed(title: string, body: string): Promise<void>;
  /** Asks whether to sign in with a link nobody on this device asked for; true goes on. */
  confirm(title: string, body: string): Promise<boolean>;
}

export interface LoginLinkCoordinatorDeps {
  readonly processor: LoginFromUrlProcessor;
  readonly prompts: LoginLinkPrompts;
  readonly pending: PendingLogin;
  readonly isSignedIn: () => boolean;
  /** The remote configuration reports that its service cannot be reached. */
  readonly hasConnectionFailure: () => boolean;
}

/** Handles a login callback that arrived as an app link, with its user feedback. */
export class LoginLinkCoordinator {
  private readonly messages = new AppMessages();

  constructor(private readonly deps: LoginLinkCoordinatorDeps) {}

  async handle(url: string): Promise<LoginFromUrlResult> {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.LOGIN, "收到登录回调 URL");
    if (!(await this.accepted())) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.LOGIN, "登录回调未获用户确认，已忽略");
      return LoginFromUrlResult.superseded;
    }
    this.deps.pending.externalLoginEnded();
    const result = await this.deps.processor.handleLoginCallbackUrl(url);
    await this.feedback(result);
    return result;
  }

  /** A link is taken at once only for a browser login started here while nobody is signed in. */
  private async accepted(): Promise<boolean> {
    const signedIn = this.deps.isSignedIn();
    if (this.deps.pending.isPending && !signedIn) return true;
    const body = signedIn
      ? this.messages.loginLinkReplaceAccountMessage
      : this.messages.loginLinkConfirmMessage;
    return this.deps.prompts.confirm(this.messages.loginLinkConfirmTitle, body);
  }

  private async feedback(result: LoginFromUrlResult): Promise<void> {
    const m = this.messages;
    switch (result.type) {
      // Stryker disable next-line ConditionalExpression,StringLiteral: a success falling through gets the superseded case's log line only.
      case "success":
        return;
      // Stryker disable next-line StringLiteral: without its case a superseded result leaves the switch with no feedback all the same.
      case "superseded":
        // Stryker disable next-line StringLiteral: log wording.
        logInfo(LogTag.LOGIN, "登录回调已被新的回调取代，跳过 UI 反馈");
        return;
      case "siteCodeFailed":
        this.deps.prompts.showMessage(
          this.deps.hasConnectionFailure()
            ? m.remoteConfigConnectionFailedNotice
            : m.siteCodeFailed,
        );
        return;
      case "invalidToken":
      case "authFailed": {
        const text =
          result.type === "invalidToken" ? m.loginFailedParseError : m.loginFailedTokenError;
        const body = result.message === null ? text : `${text}\n${result.message}`;
        await this.deps.prompts.showLoginFailed(m.loginFailed, body);
        return;
      }
    }
  }
}
