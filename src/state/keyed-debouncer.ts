import { logError } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { FunctionTag } from "./state-enums";

export const DEFAULT_DEBOUNCE_WINDOW_MS = 600;

interface PendingEntry {
  timer: ReturnType<typeof setTimeout>;
  /** Whether the latest call still owes a run when the window ends. */
  trailing: boolean;
}

/** Runs an action detached: a failure is logged, never left as an unhandled rejection. */
function runDetached(tag: FunctionTag, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error) => logError(LogTag.DEBOUNCE, `debounced ${tag} failed`, error));
    }
  } catch (error) {
    logError(LogTag.DEBOUNCE, `debounced ${tag} failed`, error);
  }
}

/**
 * Collapses bursts of one kind of work into one run. A trailing call runs the latest action one
 * window after the last call; a leading call runs at once and once more after the window only
 * when further calls came in meanwhile. Each call restarts the window.
 */
export class KeyedDebouncer {
  private readonly pending = new Map<FunctionTag, PendingEntry>();

  run(
    tag: FunctionTag,
    action: () => unknown,
    options: { leading?: boolean; windowMs?: number } = {},
  ): void {
    const leading = options.leading ?? false;
    const windowMs = options.windowMs ?? DEFAULT_DEBOUNCE_WINDOW_MS;
    const existing = this.pending.get(tag);
    if (existing) {
      clearTimeout(existing.timer);
      existing.trailing = true;
    } else if (leading) {
      runDetached(tag, action);
    }
    const entry: PendingEntry = existing ?? { timer: undefined as never, trailing: !leading };
    entry.timer = setTimeout(() => {
      const due = entry.trailing;
      this.pending.delete(tag);
      if (due) runDetached(tag, action);
    }, windowMs);
    this.pending.set(tag, entry);
  }

  /** Drops the pending run of a key, when there is one. */
  cancel(tag: FunctionTag): void {
    const entry = this.pending.get(tag);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(tag);
  }

  /** Whether a window is open for the key. */
  isPending(tag: FunctionTag): boolean {
    return this.pending.has(tag);
  }

  /** Drops every pending run (the container's end). */
  cancelAll(): void {
    for (const entry of this.pending.values()) clearTimeout(entry.timer);
    this.pending.clear();
  }
}
