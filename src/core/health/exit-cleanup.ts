import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { RuntimeAppState } from "../../state/runtime-app-state";
import type { CoreExecutor } from "../core-executor";

export const EXIT_WATCHDOG_MS = 3_000;

export interface ExitCleanupDeps {
  readonly state: RuntimeAppState;
  readonly executor: CoreExecutor;
  /** Saves the configuration store. */
  readonly flushConfig: () => Promise<unknown>;
  /** Only where a system proxy is set (not on Android). */
  readonly stopSystemProxy?: () => Promise<unknown>;
  /** Only where a DNS restorer exists. */
  readonly restoreDns?: () => Promise<unknown>;
  readonly isVpnRunning: () => boolean;
  readonly stopVpn: () => Promise<unknown>;
  /** Invalidates the core's pending work and destroys it. */
  readonly destroyCore: () => Promise<unknown>;
  /** Brings the core down at once, without waiting (the watchdog's last resort). */
  readonly forceCoreDown: () => void;
  readonly raiseShutdownEpoch: () => void;
  readonly exitProcess: () => void;
  readonly watchdogMs?: number;
}

/** Brings the system down before the process ends; runs once. */
export class ExitCleanup {
  private started: Promise<void> | null = null;

  constructor(private readonly deps: ExitCleanupDeps) {}

  get inProgress(): boolean {
    return this.started !== null;
  }

  run(): Promise<void> {
    this.started ??= this.body();
    return this.started;
  }

  private async body(): Promise<void> {
    const { deps } = this;
    deps.state.setUserDisconnected(true);
    deps.raiseShutdownEpoch();
    let exited = false;
    const exit = () => {
      if (exited) return;
      exited = true;
      deps.exitProcess();
    };
    const watchdog = setTimeout(() => {
      logWarning(LogTag.EXIT, "Cleanup timeout, forcing exit");
      try {
        deps.forceCoreDown();
      } finally {
        exit();
      }
    }, deps.watchdogMs ?? EXIT_WATCHDOG_MS);
    const failedSteps: string[] = [];
    const step = async (name: string, text: string, work: () => Promise<unknown>) => {
      logInfo(LogTag.EXIT, text);
      try {
        await work();
      } catch (error) {
        logWarning(LogTag.EXIT, `Cleanup step failed (${name}): ${String(error)}`, error);
        failedSteps.push(name);
      }
    };
    try {
      await step("flush config", "Flushing config...", deps.flushConfig);
      // Stryker disable next-line StringLiteral: step names and texts are log wording
      await step("stop system proxy", "Stopping system proxy...", async () => {
        await deps.stopSystemProxy?.();
      });
      // Stryker disable next-line StringLiteral: step names and texts are log wording
      if (deps.restoreDns) await step("restore macOS DNS", "Restoring DNS...", deps.restoreDns);
      await step("stop VPN", "Stopping VPN...", async () => {
        if (deps.isVpnRunning()) await deps.stopVpn();
      });
      // Stryker disable next-line StringLiteral: step names and texts are log wording
      await step("destroy core", "Shutting down core...", () =>
        // Stryker disable next-line StringLiteral: the operation's name shows in log lines and dropped operations' error texts only
        deps.executor.run("destroy", () => deps.destroyCore(), { preempt: true }),
      );
      if (failedSteps.length > 0) {
        logWarning(LogTag.EXIT, `Cleanup completed with failed steps: ${failedSteps.join(", ")}`);
      } else {
        logInfo(LogTag.EXIT, "Cleanup completed");
      }
    } finally {
      clearTimeout(watchdog);
      exit();
    }
  }
}
