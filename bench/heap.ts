// Heap figures read from the engine. A timer cannot sample a synchronous parse (it runs only
// once the parse is over), so the peak comes from V8's own statistics at every collection
// while the run works, and at its end.
import { GCProfiler, getHeapStatistics } from "node:v8";

/** Heap growth (MiB) at its highest while `run` works, synchronous parts included. */
export async function heapPeak(run: () => unknown): Promise<number> {
  global.gc?.();
  const before = getHeapStatistics().used_heap_size;
  const profiler = new GCProfiler();
  profiler.start();
  let peak: number;
  try {
    await run();
  } finally {
    const collections = profiler.stop()?.statistics ?? [];
    // Between two collections the heap only grows, so its highest points are just before each.
    peak = getHeapStatistics().used_heap_size;
    for (const gc of collections) peak = Math.max(peak, gc.beforeGC.heapStatistics.usedHeapSize);
  }
  return Math.max(0, peak - before) / 1024 / 1024;
}
