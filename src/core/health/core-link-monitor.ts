import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { AppMessages } from "../../l10n";
import type { RuntimeAppState } from "../../state/runtime-app-state";
import type { CoreEvent } from "../core-event";
import {
  type CoreEventHandlers,
  dispatchCoreEvent,
  type RequestRecord,
  readCrashEvent,
  readDelayEvent,
  readLoadedEvent,
  readRequestEvent,
} from "../core-event-dispatch";
import type { CoreSetupProgress } from "../core-setup-progress";
import type { CoreErrorDialogs } from "./core-error-dialog";
import type { CoreLivenessProbe } from "./core-liveness-probe";
import { CoreHealthProbe, PROBE_TIMEOUT_MS } from "./core-liveness-probe";
import type { CoreLogListener } from "./core-log-listener";
import type { CoreNotice, CoreNoticeView } from "./core-notice";
import type { CoreLossSignal, CoreRecoveryResult } from "./core-recovery";
import { isEligible, printSnapshot, takeSnapshot } from "./core-status-snapshot";
import { conflictHint, type NetworkConflictResult } from "./network-conflict";
import type { IntentionalShutdownEpoch } from "./shutdown-epoch";

export const PROBE_INTERVAL_MS = 5_000;

export interface CoreLinkMonitorDeps {
  readonly state: RuntimeAppState;
  readonly setup: CoreSetupProgress;
  readonly probe: CoreLivenessProbe;
  readonly probeInit: (timeoutMs: number) => Promise<boolean | null>;
  readonly recovery: { recover(signal: CoreLossSignal): Promise<CoreRecoveryResult> };
  readonly epoch: IntentionalShutdownEpoch;
  readonly coreLog: CoreLogListener;
  readonly conflicts: { evaluateCoreError(message: string): Promise<NetworkConflictResult | null> };
  readonly dialogs: CoreErrorDialogs;
  /** The page's dialogs, or null while no dialog stack is mounted. */
  readonly view: () => CoreNoticeView | null;
  /** Whether the page is in front; unknown counts as in front. */
  readonly isResumed: () => boolean;
  readonly upsertRequest: (record: RequestRecord) => void;
  readonly onProviderLoaded?: (name: string) => Promise<unknown> | unknown;
  /** After a delay the service measured is in the state (the groups are rebuilt from it). */
  readonly onDelay?: () => void;
  /** False in an isolate without the shell: the foreground recovers a lost core. */
  readonly handlesLoss?: boolean;
  readonly messages?: () => AppMessages;
  /** Runs once after the next frame. */
  readonly afterFrame?: (run: () => void) => void;
  readonly probeIntervalMs?: number;
}

const nextTurn = (run: () => void) => {
  setTimeout(run, 0);
};

/**
 * Watches the core while the shell runs: a periodic liveness probe, the service's events, and
 * the recovery of a lost core with what the user is told about it.
 */
export class CoreLinkMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private probeRunning = false;
  private disposed = false;
  private lossEpoch = 0;
  private lastResult: CoreRecoveryResult | null = null;
  private deferred: CoreNotice | null = null;
  private readonly healthProbe: CoreHealthProbe;
  private readonly detach: () => void;

  constructor(private readonly deps: CoreLinkMonitorDeps) {
    this.healthProbe = new CoreHealthProbe(() => this.snapshot());
    this.detach = deps.epoch.subscribe((value) => {
      this.lossEpoch++;
      // Stryker disable next-line StringLiteral: log wording
      logInfo(LogTag.CORE, `Core health probe invalidated by intentional shutdown epoch=${value}`);
    });
  }

  get epoch(): number {
    return this.lossEpoch;
  }

  /** The notice kept until the page can show it. */
  get deferredNotice(): CoreNotice | null {
    return this.deferred;
  }

  private snapshot() {
    return takeSnapshot(this.deps.state, this.deps.setup.inProgress);
  }

  private messages(): AppMessages {
    return this.deps.messages?.() ?? new AppMessages();
  }

  /** Starts the probe timer; a second start replaces the first. */
  start(): void {
    if (this.disposed) return;
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      // Stryker disable next-line ArrowFunction: the handler only logs
      this.runCoreHealthProbe().catch((error: unknown) =>
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.CORE, `core health probe tick failed: ${String(error)}`, error),
      );
    }, this.deps.probeIntervalMs ?? PROBE_INTERVAL_MS);
  }

  async runCoreHealthProbe(): Promise<void> {
    if (this.disposed || this.probeRunning) return;
    this.probeRunning = true;
    const epoch = this.lossEpoch;
    try {
      const result = await this.deps.probe.run();
      if (this.disposed || result.outcome !== "unreachable" || epoch !== this.lossEpoch) return;
      if (!this.healthProbe.isCurrent()) return;
      await this.onLoss({
        trigger: "periodicProbe",
        message: result.message,
        snapshot: result.snapshot,
        error: result.error,
        stackTrace: result.stackTrace,
      });
    } finally {
      this.probeRunning = false;
    }
  }

  /** One service event; a failing handler is logged and the next event still arrives. */
  dispatchEvent(event: CoreEvent): Promise<void> {
    return dispatchCoreEvent(event, this.handlers);
  }

  private readonly handlers: CoreEventHandlers = {
    log: (data) => this.deps.coreLog.handleEvent(data),
    delay: (data) => {
      const delay = readDelayEvent(data);
      this.deps.state.setDelay(delay.url, delay.name, delay.value);
      this.deps.onDelay?.();
    },
    loaded: (data) => this.deps.onProviderLoaded?.(readLoadedEvent(data)),
    request: (data) => {
      if (!this.disposed) this.deps.upsertRequest(readRequestEvent(data));
    },
    crash: (data) => {
      if (this.deps.handlesLoss === false) return;
      // The recovery runs beside the stream, not inside it: a second loss meanwhile joins the
      // running recovery's queue, and logs, delays and requests keep flowing.
      // Stryker disable next-line ArrowFunction: the handler only logs
      this.onCrash(readCrashEvent(data)).catch((error: unknown) =>
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.CORE, `core loss handling failed: ${String(error)}`, error),
      );
    },
  };

  async onCrash(message: string): Promise<void> {
    if (this.disposed) return;
    const snapshot = this.snapshot();
    logInfo(
      LogTag.CORE,
      // Stryker disable next-line StringLiteral: log wording
      `onCrash called: message="${message}", snapshot=${printSnapshot(snapshot)}`,
    );
    await this.onLoss({ trigger: "crashEvent", message, snapshot });
  }

  async onLoss(signal: CoreLossSignal): Promise<void> {
    this.lossEpoch++;
    const result = await this.deps.recovery.recover(signal);
    // Stryker disable next-line ConditionalExpression: present() checks the disposal again
    if (this.disposed) return;
    if (result === this.lastResult) return;
    this.lastResult = result;
    if (result.outcome !== "failed") return;
    let conflict: NetworkConflictResult | null = null;
    if (result.isCrash) {
      try {
        conflict = await this.deps.conflicts.evaluateCoreError(result.message);
      } catch (error) {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.NET_CONFLICT, `conflict evaluation failed: ${String(error)}`);
      }
    }
    this.schedule({
      message: result.message,
      details: result.details,
      plainMessage: false,
      conflict,
      recheckBeforeShowing: true,
    });
  }

  /** A core error line that is not transient: told as a plain message. */
  onCoreErrorLine(payload: string, portInUse: boolean): void {
    // Stryker disable next-line ConditionalExpression: present() checks the disposal again
    if (this.disposed) return;
    this.schedule({
      message: payload,
      plainMessage: true,
      portInUse,
      conflict: null,
      recheckBeforeShowing: false,
    });
  }

  private schedule(notice: CoreNotice): void {
    (this.deps.afterFrame ?? nextTurn)(() => {
      // Stryker disable next-line ArrowFunction: the handler only logs
      this.present(notice).catch((error: unknown) =>
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.CORE, `presenting the core notice failed: ${String(error)}`, error),
      );
    });
  }

  /** The page is in front again: a deferred notice gets its turn. */
  onResumed(): void {
    const notice = this.deferred;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: present() checks the disposal again, and a missing notice fails there into the log
    if (!notice || this.disposed) return;
    this.deferred = null;
    this.schedule(notice);
  }

  private async present(notice: CoreNotice): Promise<void> {
    if (this.disposed) return;
    if (!this.deps.isResumed()) {
      this.deferred = notice;
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, "Core error dialog deferred because app is not resumed.");
      return;
    }
    if (!(await this.stillTrue(notice))) return;
    const view = this.deps.view();
    if (!view) {
      this.deferred = notice;
      logWarning(
        LogTag.CORE,
        "Unable to present dialog because no navigator context is available.",
      );
      return;
    }
    // Stryker disable next-line ConditionalExpression: the resume that re-presents a deferred notice has already taken it
    if (this.deferred === notice) this.deferred = null;
    const dialogs = this.deps.dialogs;
    if (notice.plainMessage) {
      // Stryker disable next-line BooleanLiteral: every plain notice says whether its port is in use
      await dialogs.showPlainMessage(view, notice.message, notice.portInUse ?? false);
      return;
    }
    const hint = notice.conflict ? conflictHint(notice.conflict, this.messages()) : undefined;
    await dialogs.showCoreErrorDialog(view, notice.details ?? "", notice.message, { hint });
  }

  private async stillTrue(notice: CoreNotice): Promise<boolean> {
    if (!notice.recheckBeforeShowing || !isEligible(this.snapshot())) return true;
    try {
      if ((await this.deps.probeInit(PROBE_TIMEOUT_MS)) === true) {
        logInfo(
          LogTag.CORE,
          "Dropped stale deferred core error dialog because core responded: initialized=true",
        );
        return false;
      }
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.CORE, `Deferred core error dialog recheck failed: ${String(error)}`);
    }
    return true;
  }

  dispose(): void {
    this.disposed = true;
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.detach();
    this.deps.coreLog.dispose();
  }
}
