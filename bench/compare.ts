// What every benchmark prints for a figure: the figure, the baseline measured in the same run,
// and their ratio with the way it should go, so a reader never has to guess which side wins.
// A figure that misses its target fails the benchmark's process, and so `npm run bench`.

export type Better = "lower" | "higher";

export interface Measure {
  /** What was measured, e.g. "getTraffic round trip p50". */
  readonly label: string;
  readonly value: number;
}

export interface Comparison {
  readonly figure: Measure;
  readonly baseline: Measure;
  /** "ms", "lines/s" and so on; the same for both sides. */
  readonly unit: string;
  readonly better: Better;
  /** A bound the ratio must keep, if the figure has one (at most for lower, at least for higher). */
  readonly target?: number;
  readonly digits?: number;
}

/** figure / baseline: under "lower is better" 0.5 means twice as fast, under "higher" twice as slow. */
export function ratioOf(comparison: Comparison): number {
  return comparison.figure.value / comparison.baseline.value;
}

export function meetsTarget(comparison: Comparison): boolean {
  const { target, better } = comparison;
  if (target === undefined) return true;
  const ratio = ratioOf(comparison);
  return better === "lower" ? ratio <= target : ratio >= target;
}

/** Two decimals, or two significant digits for a ratio too small for them. */
function ratioText(ratio: number): string {
  return ratio !== 0 && Math.abs(ratio) < 0.1 ? ratio.toPrecision(2) : ratio.toFixed(2);
}

/** Three lines: the figure, the baseline, and the ratio with its direction (and target). */
export function formatComparison(comparison: Comparison): string {
  const { figure, baseline, unit, better, target, digits = 3 } = comparison;
  const value = (n: number) => `${n.toFixed(digits)} ${unit}`;
  const bound =
    target === undefined
      ? ""
      : `, target ${better === "lower" ? "at most" : "at least"} ${target}x: ${meetsTarget(comparison) ? "met" : "MISSED"}`;
  return [
    `${figure.label}: ${value(figure.value)}`,
    `  baseline, ${baseline.label}: ${value(baseline.value)}`,
    `  ratio ${ratioText(ratioOf(comparison))}x (${better} is better${bound})`,
  ].join("\n");
}

const missed: string[] = [];
let verdictInstalled = false;

/**
 * Records whether a figure met its target; a miss makes the process exit with 1 however it
 * ends (also through `process.exit(0)`), after a list of what was missed. For a bound that is
 * not a ratio (a rate, a frame budget); `printComparison` calls it for its own target.
 */
export function checkTarget(label: string, met: boolean): boolean {
  if (!verdictInstalled) {
    verdictInstalled = true;
    process.on("exit", (code) => {
      if (missed.length === 0) return;
      process.stderr.write(`targets missed:\n${missed.map((m) => `  - ${m}`).join("\n")}\n`);
      if (code === 0) process.exitCode = 1;
    });
  }
  if (!met) missed.push(label);
  return met;
}

/** The targets missed so far in this process. */
export function missedTargets(): readonly string[] {
  return missed;
}

export function printComparison(comparison: Comparison): void {
  process.stdout.write(`${formatComparison(comparison)}\n`);
  if (comparison.target !== undefined)
    checkTarget(comparison.figure.label, meetsTarget(comparison));
}

/** The p-th percentile of ascending samples (nearest rank below). */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** The median of unsorted samples. */
export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}
