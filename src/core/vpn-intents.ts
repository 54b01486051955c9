import { Mutex } from "async-mutex";

/**
 * The start and stop intents of the VPN controller. The counter moves with every new intent, so
 * a start that sees another value than its own has been superseded.
 */
export class VpnIntents {
  private count = 0;
  private start: number | null = null;
  private stop: number | null = null;
  private readonly lock = new Mutex();

  get counter(): number {
    return this.count;
  }

  get pendingStart(): number | null {
    return this.start;
  }

  get pendingStop(): number | null {
    return this.stop;
  }

  beginStart(): number {
    this.count++;
    this.start = this.count;
    this.stop = null;
    return this.count;
  }

  beginStop(): number {
    this.count++;
    this.stop = this.count;
    this.start = null;
    return this.count;
  }

  /** True when a start was pending; the counter moves so that start ends without effect. */
  cancelPendingStart(): boolean {
    if (this.start === null) return false;
    this.count++;
    this.start = null;
    return true;
  }

  /**
   * Cancels the start begun as `token` when nothing newer happened since, also when its pending
   * mark was already cleared by a snapshot: true when it was cancelled.
   */
  cancelStart(token: number | null): boolean {
    if (token === null || this.count !== token) return false;
    this.count++;
    this.start = null;
    return true;
  }

  clearPendingStart(): void {
    this.start = null;
  }

  clearPendingStop(): void {
    this.stop = null;
  }

  /** Forgets both intents and invalidates whatever is under way. */
  reset(): void {
    this.start = null;
    this.stop = null;
    this.count++;
  }

  /** One holder at a time, the others in call order; a failure does not block the next. */
  withLock<T>(body: () => Promise<T>): Promise<T> {
    return this.lock.runExclusive(body);
  }
}
