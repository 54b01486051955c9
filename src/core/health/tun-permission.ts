import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { AppMessages } from "../../l10n";
import type { SilentReconnectOutcome, VpnStartResult } from "../../state/core-enums";
import type { RuntimeAppState } from "../../state/runtime-app-state";
import type { CoreExecutor } from "../core-executor";

/** The administrator rights a TUN mode needs, as the platform answers for them. */
export interface TunAdminPermission {
  hasAdminPermission(): Promise<boolean>;
  /** 0: already held, 1: granted, above 1: refused. */
  requestAdminPermission(): Promise<number>;
}

export interface TunPermissionDeps {
  readonly state: RuntimeAppState;
  readonly executor: CoreExecutor;
  readonly admin: TunAdminPermission;
  /** Builds and applies the core configuration again; it also sets the banner flag. */
  readonly applyConfig: () => Promise<unknown>;
  readonly tunEnabled: () => boolean;
  readonly controller: { shutdown(): Promise<void> };
  readonly lifecycle: { silentReconnect(): Promise<SilentReconnectOutcome> };
  readonly service: { handleStart(): Promise<VpnStartResult>; handleStop(): Promise<unknown> };
  /** A silent configuration run on the reconnected core. */
  readonly configRun: () => Promise<boolean>;
  readonly raiseShutdownEpoch: () => void;
  readonly show: (text: string) => void;
  readonly messages?: () => AppMessages;
}

/** The banner's "Authorize": administrator rights, then the core restarted with TUN. */
export class TunPermission {
  private restarts = 0;

  constructor(private readonly deps: TunPermissionDeps) {}

  get restartCount(): number {
    return this.restarts;
  }

  private messages(): AppMessages {
    return this.deps.messages?.() ?? new AppMessages();
  }

  async authorizeTunFromBanner(): Promise<boolean> {
    const { deps } = this;
    if (deps.state.state.initPhase !== "completed") {
      logWarning(LogTag.PROXY_MODE, "ignore TUN banner authorization before startup completed");
      return false;
    }
    const granted = await this.requestPermission();
    await deps.applyConfig();
    if (!granted) {
      deps.show(this.messages().tunPermissionDenied);
      return false;
    }
    if (!deps.tunEnabled()) return true;
    // Stryker disable next-line StringLiteral: the operation's name shows in the executor's log lines only
    const restarted = await deps.executor.run("permission-restart", () =>
      this.restartCoreAfterPermission(),
    );
    if (!restarted) deps.show(this.messages().coreRestartFailed);
    return restarted;
  }

  private async requestPermission(): Promise<boolean> {
    const { admin } = this.deps;
    let code: number;
    try {
      code = await admin.requestAdminPermission();
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, `TUN 运行时管理员权限获取失败: ${String(error)}`);
      return false;
    }
    if (code > 1) {
      // Stryker disable next-line StringLiteral: log wording
      logInfo(LogTag.CORE, "TUN 运行时管理员权限获取失败");
      return false;
    }
    // Stryker disable next-line ArrowFunction: an unreadable answer counts as not held; undefined does the same
    if (await admin.hasAdminPermission().catch(() => false)) {
      // Stryker disable next-line StringLiteral: log wording
      logInfo(LogTag.CORE, "TUN 运行时管理员权限获取成功");
      return true;
    }
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.CORE, "TUN 运行时授权流程结束后仍未获得管理员权限");
    return false;
  }

  async restartCoreAfterPermission(): Promise<boolean> {
    const { state, service } = this.deps;
    const wasRunning = state.state.vpnPhase !== "stopped";
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.PROXY_MODE, `restart core after permission start wasRunning=${wasRunning}`);
    const fail = () => {
      state.setVpnPhase("stopped");
      return false;
    };
    try {
      if (wasRunning) await service.handleStop();
      this.restarts++;
      state.setCoreStatus("disconnected");
      this.deps.raiseShutdownEpoch();
      await this.deps.controller.shutdown();
      if (wasRunning) state.setVpnPhase("starting");
      if ((await this.deps.lifecycle.silentReconnect()) === "failed") {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.PROXY_MODE, "silent reconnect after permission failed");
        return fail();
      }
      if (state.state.coreStatus !== "connected") {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.PROXY_MODE, "core not connected after permission reconnect");
        return fail();
      }
      let applied: boolean;
      try {
        applied = await this.deps.configRun();
      } catch (error) {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.PROXY_MODE, `apply config after permission threw: ${String(error)}`);
        return fail();
      }
      if (!applied) {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.PROXY_MODE, "apply config after permission failed");
        return fail();
      }
      const phase = state.state.vpnPhase;
      if (wasRunning && (phase === "stopped" || phase === "stopping")) {
        logInfo(
          LogTag.PROXY_MODE,
          // Stryker disable next-line StringLiteral: log wording
          "vpn stopped concurrently during permission restart; honoring user stop",
        );
        return true;
      }
      if (wasRunning) {
        const result = await service.handleStart();
        // Stryker disable next-line StringLiteral: log wording
        logInfo(LogTag.PROXY_MODE, `restart vpn after permission result=${result}`);
        if (result !== "success") return fail();
      }
      logInfo(LogTag.PROXY_MODE, "restart core after permission finish");
      return true;
    } catch (error) {
      logWarning(
        LogTag.PROXY_MODE,
        // Stryker disable next-line StringLiteral: log wording
        `restart core after permission failed: ${String(error)}`,
        error,
      );
      return fail();
    }
  }
}
