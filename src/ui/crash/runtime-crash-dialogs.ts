import { logError, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";

export interface RuntimeCrashDialogsDeps<R> {
  /** Whether a dialog stack is mounted now. */
  readonly hasNavigator: () => boolean;
  /** Shows the dialog for the record; resolves when it closes. */
  readonly present: (record: R) => Promise<void>;
  readonly afterFrame?: (run: () => void) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The dialog for each crash recorded while the shell runs: one at a time, a second crash while
 * one shows is not queued.
 */
export class RuntimeCrashDialogs<R> {
  private showing = false;
  private disposed = false;

  constructor(private readonly deps: RuntimeCrashDialogsDeps<R>) {}

  get isShowing(): boolean {
    return this.showing;
  }

  async show(record: R): Promise<void> {
    if (this.showing || this.disposed) return;
    this.showing = true;
    try {
      await nextTurn();
      if (!this.deps.hasNavigator()) {
        await new Promise<void>((resolve) =>
          (this.deps.afterFrame ?? ((run) => requestAnimationFrame(() => run())))(resolve),
        );
      }
      if (this.disposed) return;
      if (!this.deps.hasNavigator()) {
        logWarning(LogTag.CRASH, "runtime crash dialog skipped: no navigator");
        return;
      }
      await this.deps.present(record);
    } catch (error) {
      logError(LogTag.CRASH, `runtime crash dialog failed: ${String(error)}`, error);
    } finally {
      this.showing = false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
