import type { FunctionTag } from "./state-enums";

/** After a throttled run, further runs are dropped for this long. */
export const VPN_TIP_BLOCK_MS = 6000;

export interface ThrottleTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: ThrottleTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Lets an action run at most once per window: the first request runs at once, the ones within
 * the next 6 s are dropped (not delayed). Only the restart tip is throttled.
 */
export class KeyedThrottle {
  private readonly handles = new Map<FunctionTag, unknown>();

  constructor(private readonly timers: ThrottleTimers = systemTimers) {}

  /** True when the action was dropped, false when it ran. */
  run(action: () => void, tag: FunctionTag = "vpnTip", windowMs = VPN_TIP_BLOCK_MS): boolean {
    if (this.handles.has(tag)) return true;
    // The key blocks from the moment the action runs, also when the action fails.
    this.handles.set(
      tag,
      this.timers.setTimeout(() => this.cancelKeyed(tag), windowMs),
    );
    action();
    return false;
  }

  isBlocked(tag: FunctionTag = "vpnTip"): boolean {
    return this.handles.has(tag);
  }

  /** Unblocks the key at once; nothing when it is not blocked. */
  cancelKeyed(tag: FunctionTag): void {
    if (!this.handles.has(tag)) return;
    this.timers.clearTimeout(this.handles.get(tag));
    this.handles.delete(tag);
  }

  cancelAll(): void {
    for (const tag of [...this.handles.keys()]) this.cancelKeyed(tag);
  }
}
