// Measures of a page in headless Chromium that frame intervals cannot give: the main thread's
// work per frame read from a Chromium trace, frames missed against the display's beat, the page's
// CPU time, and the moment a page becomes interactive.
import type { CDPSession, Page } from "playwright-core";

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

// Few categories: a scroll over the whole list is minutes of frames.
const CATEGORIES = ["toplevel", "disabled-by-default-devtools.timeline.frame", "blink.user_timing"];

const START_MARK = "bench-trace-start";
const END_MARK = "bench-trace-end";

async function collectTrace(
  session: CDPSession,
  run: () => Promise<void>,
  categories: readonly string[],
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  session.on("Tracing.dataCollected", (data) => {
    for (const event of data.value) events.push(event as unknown as TraceEvent);
  });
  await session.send("Tracing.start", {
    traceConfig: { includedCategories: [...categories] },
    transferMode: "ReportEvents",
  });
  await run();
  const done = new Promise<void>((resolve) =>
    session.once("Tracing.tracingComplete", () => resolve()),
  );
  await session.send("Tracing.end");
  await done;
  return events;
}

/**
 * The page's main-thread events while `run` drives the page, traced with `categories`, and the
 * main thread's frame starts: both between two marks the page sets around `run`.
 */
export async function tracedMainThread(
  page: Page,
  run: () => Promise<void>,
  categories: readonly string[] = CATEGORIES,
): Promise<{ onMain: TraceEvent[]; frames: number[] }> {
  const session = await page.context().newCDPSession(page);
  try {
    const events = await collectTrace(session, async () => {
      await page.evaluate((name) => performance.mark(name), START_MARK);
      await run();
      await page.evaluate((name) => performance.mark(name), END_MARK);
    }, [...new Set([...categories, "blink.user_timing"])]);
    const mark = (name: string) =>
      events.find((e) => e.name === name && e.cat.includes("user_timing"));
    const start = mark(START_MARK);
    const end = mark(END_MARK);
    if (!start || !end) throw new Error("the trace holds no marks of the page");
    const { pid, tid } = start;
    const onMain = events.filter(
      (e) => e.pid === pid && e.tid === tid && e.ts >= start.ts && e.ts <= end.ts,
    );
    const frames = onMain
      .filter((e) => e.name === "BeginMainThreadFrame")
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    return { onMain, frames };
  } finally {
    await session.detach();
  }
}

/**
 * The main thread's busy time in each frame while `run` drives the page: the top-level tasks of
 * the page's main thread summed between one frame's start and the next.
 */
export async function mainThreadWorkPerFrame(
  page: Page,
  run: () => Promise<void>,
): Promise<number[]> {
  const { onMain, frames } = await tracedMainThread(page, run);
  const tasks = onMain
    .filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask")
    .sort((a, b) => a.ts - b.ts);
  const work: number[] = [];
  let t = 0;
  for (let i = 0; i + 1 < frames.length; i++) {
    const from = frames[i]!;
    const to = frames[i + 1]!;
    let busy = 0;
    while (t < tasks.length && tasks[t]!.ts < to) {
      const task = tasks[t]!;
      if (task.ts + (task.dur ?? 0) > from) {
        busy += (Math.min(task.ts + (task.dur ?? 0), to) - Math.max(task.ts, from)) / 1000;
      }
      if (task.ts + (task.dur ?? 0) > to) break;
      t++;
    }
    work.push(busy);
  }
  if (work.length === 0) throw new Error("the trace holds no frames of the page");
  return work;
}

/**
 * The share of display frames missed, from frame intervals: an interval of n beats misses n − 1
 * frames. The beat is the median interval of an idle page measured in the same run.
 */
export function droppedShare(intervals: readonly number[], beatMs: number): number {
  let missed = 0;
  for (const interval of intervals) missed += Math.max(0, Math.round(interval / beatMs) - 1);
  const total = intervals.length + missed;
  return total === 0 ? 0 : missed / total;
}

/** The page's main-thread task time in milliseconds so far (Chromium's own count). */
export async function taskMillis(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const found = metrics.find((m) => m.name === "TaskDuration");
  if (!found) throw new Error("Chromium reports no TaskDuration");
  return found.value * 1000;
}

/**
 * Installs, before the page's own scripts, a watch for `selector`: `window.__benchShownAt` is the
 * frame time it first appears, `window.__benchInteractiveAt` the end of the last long task (over
 * 50 ms) before half a quiet second after that, or the first appearance when none came.
 */
export async function watchInteractive(page: Page, selector: string): Promise<void> {
  // A text, not a function: the loader would wrap named functions in a helper the page lacks.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(selector)};
    let lastLongEnd = 0;
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          lastLongEnd = Math.max(lastLongEnd, entry.startTime + entry.duration);
        }
      }).observe({ type: "longtask" });
    } catch {}
    const look = () => {
      if (!document.querySelector(wanted)) return requestAnimationFrame(look);
      const shown = performance.now();
      window.__benchShownAt = shown;
      const settle = () => {
        const quietSince = Math.max(shown, lastLongEnd);
        if (performance.now() - quietSince >= 500) window.__benchInteractiveAt = quietSince;
        else setTimeout(settle, 100);
      };
      setTimeout(settle, 100);
    };
    requestAnimationFrame(look);
  })();`);
}

/** Waits for the watch of {@link watchInteractive} and answers its moment (ms after navigation). */
export async function interactiveAt(page: Page, timeoutMs = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchInteractiveAt?: number }).__benchInteractiveAt,
    undefined,
    { timeout: timeoutMs, polling: 200 },
  );
  return (await handle.jsonValue()) as number;
}
