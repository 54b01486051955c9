/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), evaluated at t. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * x1 * s * (1 - s) ** 2 + 3 * x2 * s * s * (1 - s) + s ** 3;
  const by = (s: number) => 3 * y1 * s * (1 - s) ** 2 + 3 * y2 * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (bx(mid) < t) low = mid;
      else high = mid;
    }
    return by((low + high) / 2);
  };
}

export const unfoldCurve = cubicCurve(0, 0, 0, 1);
export const foldCurve = cubicCurve(0.3, 0, 1, 1);
export const FOLD_MS = 200;

interface Fold {
  /** Linear progress: 1 unfolded, 0 folded. */
  value: number;
  direction: "forward" | "backward" | "idle";
}

/**
 * The fold animations of the groups: 200 ms each way, curved differently when unfolding and
 * folding. Driven by the page's frame loop through `tick`.
 */
export class FoldAnimations {
  private readonly folds = new Map<string, Fold>();
  private lastTick: number | null = null;
  private readonly completions = new Map<string, (() => void)[]>();

  /** Follows the unfolded set: new groups start settled, changed ones animate. */
  sync(names: readonly string[], unfolded: ReadonlySet<string>): void {
    const present = new Set(names);
    for (const name of this.folds.keys()) if (!present.has(name)) this.folds.delete(name);
    for (const name of present) {
      const open = unfolded.has(name);
      const fold = this.folds.get(name);
      if (!fold) {
        this.folds.set(name, { value: open ? 1 : 0, direction: "idle" });
        continue;
      }
      if (open && fold.value < 1) fold.direction = "forward";
      else if (!open && fold.value > 0) fold.direction = "backward";
    }
  }

  has(name: string): boolean {
    return this.folds.has(name);
  }

  direction(name: string): Fold["direction"] | undefined {
    return this.folds.get(name)?.direction;
  }

  /** The curved value the layout uses. */
  curved(name: string): number {
    const fold = this.folds.get(name);
    if (!fold) return 0;
    if (fold.direction === "backward") return foldCurve(fold.value);
    return unfoldCurve(fold.value);
  }

  get running(): boolean {
    for (const fold of this.folds.values()) if (fold.direction !== "idle") return true;
    return false;
  }

  /** Advances every running fold; answers the names that finished in this step. */
  tick(now: number): string[] {
    const elapsed = this.lastTick === null ? 16 : Math.min(64, now - this.lastTick);
    this.lastTick = this.running ? now : null;
    const finished: string[] = [];
    for (const [name, fold] of this.folds) {
      if (fold.direction === "idle") continue;
      const step = elapsed / FOLD_MS;
      fold.value = Math.max(
        0,
        Math.min(1, fold.value + (fold.direction === "forward" ? step : -step)),
      );
      if (fold.value === 0 || fold.value === 1) {
        fold.direction = "idle";
        finished.push(name);
        for (const done of this.completions.get(name) ?? []) done();
        this.completions.delete(name);
      }
    }
    if (!this.running) this.lastTick = null;
    return finished;
  }

  /** Resolves when the group's running animation ends (at once when none runs). */
  whenSettled(name: string): Promise<void> {
    const fold = this.folds.get(name);
    if (!fold || fold.direction === "idle") return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.completions.get(name) ?? [];
      list.push(resolve);
      this.completions.set(name, list);
    });
  }
}
