import type { CoreExecutor } from "../core/core-executor";
import type { UiContext } from "../core/user-messenger";
import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { AppMessages } from "../l10n";
import type { VpnPhase } from "../state/records/vpn-phase";
import type { ConfigApplyFlags } from "../state/request-config-apply";
import type { RuntimeAppState } from "../state/runtime-app-state";

export const REENTRY_WARNING = "run() re-entry ignored (already in flight)";
export const INIT_FAILED_PREFIX = "应用初始化失败\n";
export const DNS_RESIDUE_PAUSED = "macOS DNS 残留恢复失败，启动已暂停";

/** The page the initialiser runs for; messages go out only while it can show them. */
export interface InitContext extends UiContext {
  readonly canShowMessages: boolean;
}

/** What the initialiser needs of the container, one operation per step. */
export interface AppInitializerDeps {
  readonly state: RuntimeAppState;
  readonly executor: CoreExecutor;
  /** Starts the core and initialises it; false when either failed (the state tells why). */
  connectCore(context: InitContext): Promise<boolean>;
  /** The core lifecycle's platform-state refresh; with `applyPhase` the phase takes effect. */
  refreshPlatformState(applyPhase: boolean): Promise<void>;
  vpnPhase(): VpnPhase;
  startVpn(context: InitContext): Promise<void>;
  stopVpn(): Promise<void>;
  requestConfigApply(flags?: ConfigApplyFlags): Promise<boolean>;
  isSignedIn(): boolean;
  autoRun(): boolean;
  /** Waits for the stored subscription's load; true when one is stored. */
  hasSubscription(): Promise<boolean>;
  /** The launch-at-login switch; its calls fail where the platform has none. */
  syncLaunchAtLogin(): Promise<void>;
  touchAccount(): void;
  /** The preferences check with the exit clean-up as its recovery; true when it closed the app. */
  checkPreferences(): Promise<boolean>;
  /** Desktop only: whether DNS settings were left behind by an earlier run. */
  readonly hasDnsResidue?: () => Promise<boolean>;
  startHealthCollection(): void;
  /** The lines the health collection gathered, when they should be shown. */
  healthLines(): readonly string[];
  startRemoteConfig(): Promise<void>;
  /** Starts the token check without waiting; answers the check, when one started. */
  startTokenCheck(): Promise<unknown> | undefined;
  bindRemoteStore(): void;
  checkAppUpdate(): Promise<void>;
  setupAssets(): Promise<void>;
  activateWatchers(): void;
  /**
   * Starts parsing the stored profile for the local apply, whose run takes that parse when it
   * reads the same text; nothing else changes.
   */
  parseStoredAhead(): void;
  readPlatformFlags(): void;
  /** Sets the badge when the remote update information allows it. */
  updateBadge(): void;
  showMessage(text: string): void;
  installLinkHandlers(context: InitContext): void;
  startLinks(): Promise<void>;
  /** The network-conflict reset and notice; not awaited. */
  startConflictReset(): Promise<void>;
}

interface LocalApplyResult {
  readonly applied: boolean;
  readonly backgroundRefresh: boolean;
}

function quietly(work: Promise<unknown> | undefined, failure: string): void {
  work?.catch((error: unknown) => logWarning(LogTag.INIT, `${failure}${String(error)}`, error));
}

/** Brings the application from the shown start page to a ready state; one run at a time. */
export class AppInitializer {
  private inFlight = false;
  private readonly messages = new AppMessages();

  constructor(private readonly deps: AppInitializerDeps) {}

  get isRunning(): boolean {
    return this.inFlight;
  }

  async run(context: InitContext): Promise<void> {
    if (this.inFlight) {
      logWarning(LogTag.INIT, REENTRY_WARNING);
      return;
    }
    this.inFlight = true;
    try {
      await this.body(context);
    } catch (error) {
      logError(
        LogTag.INIT,
        `App initialization failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
        error,
      );
      this.deps.state.setInit(false);
      this.deps.state.setStartupErrorMessage(`${INIT_FAILED_PREFIX}${errorText(error)}`);
    } finally {
      this.inFlight = false;
    }
  }

  private async body(context: InitContext): Promise<void> {
    const { deps } = this;
    const { state } = deps;
    state.setStartupErrorMessage(null);
    deps.startHealthCollection();

    try {
      await deps.syncLaunchAtLogin();
    } catch {
      // A desktop feature: unsupported here.
    }
    deps.touchAccount();
    // A repaired store ends the run: the application has been closed and starts anew.
    if (await deps.checkPreferences()) return;

    if (deps.hasDnsResidue && (await deps.hasDnsResidue())) {
      state.setInitPhase("recoveringDns");
      await deps.executor.run("connect-dns", async () => false);
      state.setStartupErrorMessage(DNS_RESIDUE_PAUSED);
      return;
    }

    state.setInitPhase("syncingData");
    await deps.refreshPlatformState(false);

    state.setInitPhase("loadingConfig");
    await deps.startRemoteConfig();
    deps
      .startTokenCheck()
      ?.catch((error: unknown) =>
        logError(LogTag.AUTH, `启动期 Token 检查失败: ${String(error)}`, error),
      );

    deps.bindRemoteStore();
    await deps.checkAppUpdate();
    await deps.setupAssets();

    deps.activateWatchers();

    state.setInitPhase("connectingCore");
    // The connect step mostly waits (for the core, and for its least time on the loading page):
    // the parse of the stored profile, which the local apply needs next, runs meanwhile.
    deps.parseStoredAhead();
    const connected = await deps.executor.run("connect", () => deps.connectCore(context));
    if (!connected) {
      const current = state.state.startupErrorMessage;
      if (current === null || current === undefined || current === "") {
        state.setStartupErrorMessage(this.messages.startupCoreStartFailed);
      }
      return;
    }

    deps.readPlatformFlags();

    const local = await this.applyLocalSubscription();
    if (!local.applied) {
      logInfo(LogTag.INIT, "配置应用失败，跳过后续步骤");
      state.setInitPhase("completed");
      state.setInit(true);
      // A first start has no configuration yet; its update must still light the Me tab's dot.
      deps.updateBadge();
      this.finishLinks(context);
      return;
    }

    state.setInit(true);
    await deps.refreshPlatformState(true);
    if (deps.vpnPhase() === "stopped" && deps.autoRun() && deps.isSignedIn()) {
      await deps.startVpn(context);
    }

    if (local.backgroundRefresh) this.startBackgroundRefresh();

    state.setInitPhase("completed");
    deps.updateBadge();
    const lines = deps.healthLines();
    if (lines.length > 0 && context.canShowMessages) deps.showMessage(lines.join("\n"));

    this.finishLinks(context);
  }

  private finishLinks(context: InitContext): void {
    const { deps } = this;
    deps.installLinkHandlers(context);
    quietly(deps.startLinks(), "initAppLinksListen failed: ");
    quietly(deps.startConflictReset(), "network conflict reset failed: ");
  }

  private async applyLocalSubscription(): Promise<LocalApplyResult> {
    const { deps } = this;
    deps.state.setInitPhase("applyingConfig");
    const signedIn = deps.isSignedIn();
    const hasSubscription = signedIn ? await deps.hasSubscription() : false;
    let first: boolean;
    try {
      first = await deps.requestConfigApply();
    } catch (error) {
      logError(LogTag.INIT, `本地订阅配置应用异常: ${String(error)}`);
      first = false;
    }
    if (first) return { applied: true, backgroundRefresh: hasSubscription };
    if (!hasSubscription || !deps.isSignedIn()) return { applied: false, backgroundRefresh: false };
    logWarning(LogTag.INIT, "本地订阅配置应用失败，尝试远程刷新后重新应用");
    let second: boolean;
    try {
      second = await deps.requestConfigApply({ forceUpdate: true, silence: true });
    } catch (error) {
      logError(LogTag.INIT, `远程订阅配置应用异常: ${String(error)}`);
      second = false;
    }
    return { applied: second, backgroundRefresh: false };
  }

  private startBackgroundRefresh(): void {
    const { deps } = this;
    const wasSignedIn = deps.isSignedIn();
    // The start has just set the stored profile up: when the fetch brings the same one (or
    // fails and the stored one stands in), the core keeps what it holds instead of loading it
    // all again while the first page is already in use.
    void deps
      .requestConfigApply({ forceUpdate: true, silence: true, skipIfConfigUnchanged: true })
      .then(
        (applied) => {
          if (!applied) logWarning(LogTag.INIT, "后台刷新订阅配置失败");
        },
        (error: unknown) => logError(LogTag.INIT, `后台刷新订阅配置异常: ${String(error)}`),
      )
      .then(async () => {
        if (wasSignedIn && !deps.isSignedIn()) {
          logWarning(LogTag.INIT, "后台刷新订阅配置触发登出，停止 VPN");
          await deps.stopVpn();
        }
      })
      .catch((error: unknown) =>
        logWarning(LogTag.INIT, `stopping the VPN failed: ${String(error)}`),
      );
  }
}
