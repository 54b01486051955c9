import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { CoreNoticeView } from "./core-notice";

export const EMPTY_EVENT_ID = "0".repeat(32);

export type CoreErrorDialogExtras = Readonly<
  Record<"message" | "details" | "core_status" | "vpn_phase" | "lifecycle_state", string>
> &
  Readonly<Record<string, string>>;

/** Sends the crash-report event of a shown core error dialog; null when reporting is off. */
export type CoreErrorCapture = (extras: CoreErrorDialogExtras) => string | null;

export interface CoreErrorDialogsDeps {
  readonly capture: () => CoreErrorCapture | null;
  readonly coreStatus: () => string;
  readonly vpnPhase: () => string;
  /** "unknown" when the page's lifecycle is not known. */
  readonly lifecycleState: () => string;
  readonly now?: () => Date;
}

/** The core's dialogs, each kind one at a time: a request while one is open does nothing. */
export class CoreErrorDialogs {
  private coreErrorOpen = false;
  private plainOpen = false;

  constructor(private readonly deps: CoreErrorDialogsDeps) {}

  get isCoreErrorOpen(): boolean {
    return this.coreErrorOpen;
  }

  async showCoreErrorDialog(
    host: CoreNoticeView,
    details: string,
    message: string,
    options: { hint?: string | undefined } = {},
  ): Promise<void> {
    if (this.coreErrorOpen) return;
    this.coreErrorOpen = true;
    try {
      this.captureEvent(message, details);
      await host.showCoreErrorDialog({
        message,
        details,
        hint: options.hint,
        time: (this.deps.now ?? (() => new Date()))(),
      });
    } finally {
      this.coreErrorOpen = false;
    }
  }

  private captureEvent(message: string, details: string): string {
    const capture = this.deps.capture();
    // Stryker disable next-line ConditionalExpression,BlockStatement: a missing capture fails in the try below, which ends the same way; only the log line differs
    if (!capture) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.SENTRY, "capture core error dialog event skipped: reporting not started");
      return EMPTY_EVENT_ID;
    }
    try {
      const id = capture({
        message,
        details,
        core_status: this.deps.coreStatus(),
        vpn_phase: this.deps.vpnPhase(),
        lifecycle_state: this.deps.lifecycleState(),
      });
      // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: the event's id is read by nobody; only the log line differs
      if (id === null) {
        // Stryker disable next-line StringLiteral: log wording
        logWarning(LogTag.SENTRY, "capture core error dialog event skipped: reporting disabled");
        return EMPTY_EVENT_ID;
      }
      return id;
    } catch (error) {
      logWarning(LogTag.SENTRY, `capture core error dialog event failed: ${String(error)}`);
      return EMPTY_EVENT_ID;
    }
  }

  async showPlainMessage(host: CoreNoticeView, message: string, portInUse: boolean): Promise<void> {
    if (this.plainOpen) return;
    this.plainOpen = true;
    try {
      if (portInUse) await host.showPortInUseDialog(message);
      else await host.showPlainMessageDialog(message);
    } finally {
      this.plainOpen = false;
    }
  }
}
