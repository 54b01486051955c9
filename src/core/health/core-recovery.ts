import { errorText } from "../../foundation/error-text";
import { StateError } from "../../foundation/errors";
import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type {
  CoreLossTrigger,
  CoreRecoveryStatus,
  SilentReconnectOutcome,
} from "../../state/core-enums";
import type { RuntimeAppState } from "../../state/runtime-app-state";
import type { CoreCrashRecorder, CoreEventRecorder } from "../core-controller";
import type { CoreExecutor } from "../core-executor";
import type { CoreSetupProgress } from "../core-setup-progress";
import {
  type CoreStatusSnapshot,
  isEligible,
  printSnapshot,
  takeSnapshot,
} from "./core-status-snapshot";

export const RECOVERY_RECHECK_TIMEOUT_MS = 2_000;

export const CORE_LOST_MESSAGE =
  "核心服务已意外停止，服务器列表和 VPN 功能暂时不可用。请重启 App，或重新开启 VPN 以恢复核心服务。";

export interface CoreLossSignal {
  readonly trigger: CoreLossTrigger;
  readonly message: string;
  readonly snapshot: CoreStatusSnapshot;
  readonly error?: unknown;
  readonly stackTrace?: string | undefined;
}

export interface CoreRecoveryResult {
  readonly outcome: CoreRecoveryStatus;
  /** The text for the user. */
  readonly message: string;
  readonly details?: string | undefined;
  readonly isCrash: boolean;
}

type StepResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };
const ok: StepResult = { ok: true };
const failed = (reason: string): StepResult => ({ ok: false, reason });

export interface CoreRecoveryDeps {
  readonly state: RuntimeAppState;
  readonly setup: CoreSetupProgress;
  readonly executor: CoreExecutor;
  readonly controller: {
    probeInit(timeoutMs: number): Promise<boolean | null>;
    shutdown(): Promise<void>;
  };
  readonly lifecycle: { silentReconnect(): Promise<SilentReconnectOutcome> };
  readonly vpn: {
    resetForCoreLoss(): void;
    restoreAfterCoreReconnect(serviceFlag: boolean, stillWanted: boolean): Promise<boolean>;
  };
  /** A silent configuration run; `keepPorts` keeps the patch's ports as they are. */
  readonly applyConfig: (keepPorts: boolean) => Promise<boolean>;
  readonly isSignedIn: () => boolean;
  readonly events: Pick<CoreEventRecorder, "recordImportantEvent">;
  readonly crashes: CoreCrashRecorder;
}

export function recoveryDetails(lossMessage: string, reason?: string): string {
  const text =
    reason === undefined
      ? `原始失联原因：${lossMessage}`
      : `原始失联原因：${lossMessage}\n恢复失败原因：${reason}`;
  return text.trim();
}

function wanted(state: RuntimeAppState): boolean {
  const phase = state.state.vpnPhase;
  return phase === "starting" || phase === "running";
}

/**
 * Brings a lost core back: reconnects it, applies the configuration again and restores the VPN
 * when it is still wanted. One recovery at a time; losses meanwhile wait and are revalidated.
 */
export class CoreRecoveryUseCase {
  private inFlight: Promise<CoreRecoveryResult> | null = null;
  private readonly pending: CoreLossSignal[] = [];

  constructor(private readonly deps: CoreRecoveryDeps) {}

  get isRecovering(): boolean {
    return this.inFlight !== null;
  }

  recover(signal: CoreLossSignal): Promise<CoreRecoveryResult> {
    if (this.inFlight) {
      this.pending.push(signal);
      logInfo(
        LogTag.CORE,
        `Core recovery queued pending loss: trigger=${signal.trigger}, snapshot=${printSnapshot(signal.snapshot)}`,
      );
      return this.inFlight;
    }
    // Stryker disable next-line StringLiteral: the operation's name shows in the executor's log lines only
    const running = this.deps.executor.run("recover", () => this.body(signal));
    this.inFlight = running;
    const clear = () => {
      // Stryker disable next-line ConditionalExpression: the run's own clear-up is its first reaction, before any caller can start the next run
      if (this.inFlight === running) this.inFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  private snapshot(setupInProgress = this.deps.setup.inProgress): CoreStatusSnapshot {
    return takeSnapshot(this.deps.state, setupInProgress);
  }

  private async body(first: CoreLossSignal): Promise<CoreRecoveryResult> {
    return this.deps.setup.within(async () => {
      let signal = first;
      for (;;) {
        const result = await this.attempt(signal);
        if (result.outcome !== "recovered") {
          this.pending.length = 0;
          return result;
        }
        let next = await this.replayPending(signal);
        // Stryker disable next-line ConditionalExpression: a replay that found nothing has emptied the queue
        while (next === null && this.pending.length > 0) next = await this.replayPending(signal);
        if (next === null) return result;
        signal = next;
      }
    });
  }

  private async replayPending(previous: CoreLossSignal): Promise<CoreLossSignal | null> {
    while (this.pending.length > 0) {
      const queued = this.pending.shift()!;
      logInfo(
        LogTag.CORE,
        // Stryker disable next-line StringLiteral: log wording
        `Core recovery replaying pending loss: previous=${previous.trigger}, pending=${queued.trigger}`,
      );
      const kept = await this.revalidate(queued);
      // Stryker disable next-line ConditionalExpression: dropping a kept loss here makes the caller replay the queue again, which keeps it the same way
      if (kept) return kept;
    }
    return null;
  }

  private async revalidate(queued: CoreLossSignal): Promise<CoreLossSignal | null> {
    const current = this.snapshot(false);
    logInfo(
      LogTag.CORE,
      // Stryker disable next-line StringLiteral: log wording
      `Core recovery revalidating queued signal: queued=${printSnapshot(queued.snapshot)}, current=${printSnapshot(current)}`,
    );
    if (isEligible(current)) {
      try {
        const answer = await this.deps.controller.probeInit(RECOVERY_RECHECK_TIMEOUT_MS);
        if (answer === true) {
          logInfo(
            LogTag.CORE,
            "Core recovery ignored stale queued loss because core responded: initialized=true",
          );
          return null;
        }
      } catch (error) {
        logWarning(
          LogTag.CORE,
          // Stryker disable next-line StringLiteral: log wording
          `Core recovery queued loss recheck failed: ${String(error)}`,
          error,
        );
        return queued;
      }
    } else if (current.isUserDisconnected) {
      return queued;
    }
    return { ...queued, snapshot: current };
  }

  private async attempt(signal: CoreLossSignal): Promise<CoreRecoveryResult> {
    const { state, events } = this.deps;
    logInfo(
      LogTag.CORE,
      // Stryker disable next-line StringLiteral: log wording
      `Core recovery started: trigger=${signal.trigger}, snapshot=${printSnapshot(signal.snapshot)}`,
    );
    const current = this.snapshot();
    const working: CoreLossSignal = { ...signal, snapshot: current };
    if (signal.snapshot.isUserDisconnected) {
      events.recordImportantEvent("Core shutdown by user");
      state.setUserDisconnected(false);
      // Stryker disable next-line BooleanLiteral: an ignored result is never told, so whether it counts as a crash is read by nobody
      return { outcome: "ignored", message: signal.message, isCrash: false };
    }
    if (current.isUserDisconnected) {
      events.recordImportantEvent("Core shutdown by user");
      // Stryker disable next-line BooleanLiteral: an ignored result is never told, so whether it counts as a crash is read by nobody
      return { outcome: "ignored", message: signal.message, isCrash: false };
    }
    if (current.coreStatus === "connected") return this.recoverConnected(working, signal.snapshot);
    return this.crashWhileNotConnected(working);
  }

  private async crashWhileNotConnected(signal: CoreLossSignal): Promise<CoreRecoveryResult> {
    // Stryker disable next-line StringLiteral: log wording
    logInfo(LogTag.CORE, `Non-connected crash: coreStatus=${signal.snapshot.coreStatus}`);
    this.deps.events.recordImportantEvent("Core crashed", { message: signal.message });
    try {
      await this.deps.crashes.recordError(
        `Core crash: ${signal.message}`,
        LogTag.CORE,
        signal.stackTrace,
        "CoreRecoveryUseCase.recover",
      );
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, `recording the core crash failed: ${String(error)}`);
    }
    return { outcome: "failed", message: signal.message, isCrash: true };
  }

  private async recoverConnected(
    signal: CoreLossSignal,
    seen: CoreStatusSnapshot,
  ): Promise<CoreRecoveryResult> {
    const { state, events, vpn } = this.deps;
    const restoreVpn = wanted(state);
    events.recordImportantEvent("Core disconnected", {
      message: signal.message,
      trigger: signal.trigger,
      restoreVpn,
      snapshotVpnPhase: seen.vpnPhase,
      currentVpnPhase: state.state.vpnPhase,
    });
    state.setCoreStatus("disconnected");
    vpn.resetForCoreLoss();
    if (restoreVpn) state.setVpnPhase("starting");

    let step = await this.reconnectCore();
    if (step.ok && !this.deps.isSignedIn()) {
      if (restoreVpn) {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.CORE, "Core recovery cannot restore VPN because user is not logged in");
        step = failed("恢复 VPN 失败：用户未登录。");
      } else {
        events.recordImportantEvent("Core recovered", {
          message: signal.message,
          config: "skipped because user is not logged in",
        });
        return { outcome: "recovered", message: CORE_LOST_MESSAGE, isCrash: false };
      }
    }
    if (step.ok) step = await this.applyConfig(restoreVpn);
    if (step.ok) step = await this.restoreVpn(restoreVpn);
    if (!step.ok) {
      await this.stopAfterFailure(restoreVpn);
      return {
        outcome: "failed",
        message: CORE_LOST_MESSAGE,
        details: recoveryDetails(signal.message, step.reason),
        isCrash: false,
      };
    }
    events.recordImportantEvent("Core recovered", {
      message: signal.message,
      restoreVpn: restoreVpn && wanted(state),
      requestedRestoreVpn: restoreVpn,
      restoreVpnBeforeConfig: false,
    });
    return { outcome: "recovered", message: CORE_LOST_MESSAGE, isCrash: false };
  }

  private async reconnectCore(): Promise<StepResult> {
    try {
      const outcome = await this.deps.lifecycle.silentReconnect();
      return outcome === "failed" ? failed("重新拉起核心失败：核心生命周期服务未返回成功。") : ok;
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, `Core recovery failed while reconnecting: ${String(error)}`, error);
      // Stryker disable next-line StringLiteral: the failure's clean-up sets the same status again
      this.deps.state.setCoreStatus("disconnected");
      return failed(`重新拉起核心异常：${String(error)}`);
    }
  }

  private async applyConfig(restoreVpn: boolean): Promise<StepResult> {
    try {
      if (await this.deps.applyConfig(restoreVpn)) return ok;
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, "Core recovery failed: config was not applied");
      return failed("应用订阅配置失败：配置没有成功写入核心。");
    } catch (error) {
      logWarning(
        LogTag.CORE,
        // Stryker disable next-line StringLiteral: log wording
        `Core recovery failed while applying config: ${String(error)}`,
        error,
      );
      const text = errorText(error);
      if (error instanceof StateError && text.includes("核心服务没有返回服务器列表")) {
        return failed("核心恢复后仍无法读取服务器列表，可能是核心服务仍无响应。");
      }
      if (text === "核心服务没有响应 setupConfig") {
        return failed("核心恢复后仍无法写入配置，可能是核心服务仍无响应。");
      }
      return failed(`应用订阅配置异常：${String(error)}`);
    }
  }

  private async restoreVpn(restoreVpn: boolean): Promise<StepResult> {
    if (!restoreVpn) return ok;
    const { state } = this.deps;
    if (!this.deps.isSignedIn()) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, "Core recovery skipped VPN restore because user is not logged in");
      return failed("恢复 VPN 失败：用户未登录。");
    }
    if (state.state.isUserDisconnected) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, "Core recovery skipped VPN restore because user disconnected");
      return failed("恢复 VPN 失败：用户已手动断开连接。");
    }
    const status = state.state.coreStatus;
    if (status !== "connected") {
      logWarning(
        LogTag.CORE,
        // Stryker disable next-line StringLiteral: log wording
        `Core recovery skipped VPN restore because core status changed: ${status}`,
      );
      return failed(`恢复 VPN 失败：核心状态变为 ${status}。`);
    }
    const stillWanted = wanted(state);
    if (!stillWanted) {
      logInfo(
        LogTag.CORE,
        // Stryker disable next-line StringLiteral: log wording
        `Core recovery skipped VPN restore because vpn phase changed: ${state.state.vpnPhase}`,
      );
      return ok;
    }
    try {
      if (await this.deps.vpn.restoreAfterCoreReconnect(false, stillWanted)) return ok;
      return failed("恢复 VPN 失败：VPN 运行状态没有恢复成功。");
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, `Core recovery failed while restoring VPN: ${String(error)}`, error);
      return failed(`恢复 VPN 异常：${String(error)}`);
    }
  }

  private async stopAfterFailure(restoreVpn: boolean): Promise<void> {
    const { state } = this.deps;
    state.setCoreStatus("disconnected");
    if (restoreVpn) {
      state.setVpnPhase("stopped");
      state.setStartMs(null);
    }
    try {
      await this.deps.controller.shutdown();
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, `Core recovery shutdown failed: ${String(error)}`, error);
    }
  }
}
