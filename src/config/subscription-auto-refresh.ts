import { logError } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";

export const AUTO_REFRESH_INTERVAL_MS = 3_600_000;

export interface AutoRefreshTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: AutoRefreshTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The hourly refresh while the foreground lives: one hour after the start and one hour after
 * the end of each refresh, a silent forced run that skips an unchanged configuration.
 */
export class SubscriptionAutoRefresh {
  private handle: unknown = null;
  private mounted = false;

  constructor(
    private readonly refresh: () => Promise<boolean>,
    private readonly timers: AutoRefreshTimers = systemTimers,
    private readonly intervalMs = AUTO_REFRESH_INTERVAL_MS,
  ) {}

  /** Whether the next refresh is waiting for its hour. */
  get isArmed(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.arm();
  }

  stop(): void {
    this.mounted = false;
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  private arm(): void {
    this.handle = this.timers.setTimeout(() => void this.fire(), this.intervalMs);
  }

  private async fire(): Promise<void> {
    this.handle = null;
    if (!this.mounted) return;
    try {
      await this.refresh();
    } catch (error) {
      logError(LogTag.APP, `Auto refresh subscription failed: ${String(error)}`);
    }
    if (this.mounted) this.arm();
  }
}
