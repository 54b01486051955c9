/*
 * Keeps a clock in an atom, so readers of the atom see a new time each second until the ticker is
 * disposed.
 */
import { atom, type PrimitiveAtom } from "jotai/vanilla";
import { holderProvider } from "./container/provider";
import type { StateStore } from "./runtime-app-state";

export const TICK_MS = 1_000;

/** The current time in ms, renewed once a second while the holder lives. */
export class TimeTicker {
  readonly atom: PrimitiveAtom<number>;
  private timer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly store: StateStore,
    now: () => number = () => Date.now(),
  ) {
    // The atom starts with a real time, so readers need not wait for the first tick.
    this.atom = atom(now());
    this.timer = setInterval(() => this.store.set(this.atom, now()), TICK_MS);
    // Node timers have unref, which stops the interval from keeping the process alive; browser
    // timers are plain numbers, so the call is skipped.
    (this.timer as { unref?: () => void }).unref?.();
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    // Clearing the field makes a second dispose harmless and turns isRunning false.
    this.timer = null;
  }
}

export const currentTimeTickerProvider = holderProvider(
  "currentTimeTickerProvider",
  (ref) => new TimeTicker(ref.store),
  { keepAlive: true, dispose: (ticker) => ticker.dispose() },
);
