// Timing that runs both in Node and in a page: no Node modules here.

/** Milliseconds of each run, ascending. */
export interface Samples {
  readonly measured: number[];
  readonly baseline: number[];
}

/**
 * Times `measured` and `baseline` one after the other, `count` times each, so that both meet
 * the same moments of a busy machine; the first `warmUp` pairs are not kept.
 */
export async function timeAlternately(
  count: number,
  warmUp: number,
  measured: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<Samples> {
  const samples: Samples = { measured: [], baseline: [] };
  for (let i = 0; i < warmUp + count; i++) {
    // Who goes first changes each turn, so neither always runs on the other's warm caches.
    const order =
      i % 2 === 0 ? (["measured", "baseline"] as const) : (["baseline", "measured"] as const);
    for (const which of order) {
      const run = which === "measured" ? measured : baseline;
      const start = performance.now();
      await run();
      if (i >= warmUp) samples[which].push(performance.now() - start);
    }
  }
  samples.measured.sort((a, b) => a - b);
  samples.baseline.sort((a, b) => a - b);
  return samples;
}

const SLICE_MS = 100;

/**
 * Runs per second of `measured` and `baseline`, each given slices of time in turns for
 * `seconds` in all, so that both meet the same moments of a busy machine.
 */
export function ratesInTurns(seconds: number, measured: () => void, baseline: () => void) {
  const counts = { measured: 0, baseline: 0 };
  const spent = { measured: 0, baseline: 0 };
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    for (const which of ["measured", "baseline"] as const) {
      const run = which === "measured" ? measured : baseline;
      const start = performance.now();
      let now = start;
      while (now - start < SLICE_MS) {
        run();
        counts[which]++;
        now = performance.now();
      }
      spent[which] += now - start;
    }
  }
  return {
    measured: counts.measured / (spent.measured / 1000),
    baseline: counts.baseline / (spent.baseline / 1000),
  };
}
