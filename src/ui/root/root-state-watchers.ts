import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { type OverlayTimers, systemOverlayTimers } from "../kit/overlay-timers";

/** After a VPN tip is shown, further VPN-state changes are ignored for this long. */
export const vpnTipThrottleMs = 6000;

export interface RootStateWatcherDeps {
  /** Subscribes to changes of the VPN settings; answers the unsubscribe call. */
  readonly subscribeVpnState: (listener: () => void) => () => void;
  /** Whether the VPN is started now. */
  readonly isStarted: () => boolean;
  readonly showVpnTip: () => void;
  readonly timers?: OverlayTimers | undefined;
}

/**
 * The watchers the root sets up once: the VPN tip on VPN-setting changes (at most one tip per
 * 6 s) and the flag of the root's observed route.
 */
export class RootStateWatchers {
  private started = false;
  private disposed = false;
  private unsubscribe: (() => void) | undefined;
  private tipTimer: unknown;
  private routeValue = false;
  private readonly routeListeners = new Set<() => void>();
  private readonly timers: OverlayTimers;

  constructor(private readonly deps: RootStateWatcherDeps) {
    this.timers = deps.timers ?? systemOverlayTimers;
  }

  start(): void {
    if (this.started) throw new Error("RootStateWatchers started twice");
    this.started = true;
    this.unsubscribe = this.deps.subscribeVpnState(() => this.onVpnStateChange());
    this.onVpnStateChange();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.tipTimer !== undefined) this.timers.clearTimeout(this.tipTimer);
    this.tipTimer = undefined;
    this.routeListeners.clear();
  }

  get routeFlag(): boolean {
    return this.routeValue;
  }

  /** What the route observer reports; an unchanged value tells nobody. */
  reportRoute(value: boolean): void {
    if (value === this.routeValue) return;
    this.routeValue = value;
    for (const listener of [...this.routeListeners]) listener();
  }

  onRouteChange(listener: () => void): () => void {
    this.routeListeners.add(listener);
    return () => {
      this.routeListeners.delete(listener);
    };
  }

  private onVpnStateChange(): void {
    if (this.tipTimer !== undefined) return;
    // Only a tip shown opens the window: a check with the VPN stopped (as at the shell's start)
    // must not swallow the tip of the first change once it runs.
    if (!this.checkVpnTip()) return;
    this.tipTimer = this.timers.setTimeout(() => {
      this.tipTimer = undefined;
    }, vpnTipThrottleMs);
  }

  /** Whether the tip was shown. */
  private checkVpnTip(): boolean {
    if (this.disposed) return false;
    try {
      if (!this.deps.isStarted()) return false;
      this.deps.showVpnTip();
      return true;
    } catch (error) {
      logWarning(LogTag.VPN, "VPN tip failed", error);
      return false;
    }
  }
}
