import type { ProfileParseAnswer, ProfileParseLimits } from "../profile-parser";
import {
  type ParseWorker,
  type ParseWorkerEvents,
  WorkerProfileParser,
} from "../worker-profile-parser";

/** The page's own heap limit in bytes, where the browser tells it. */
export type HeapLimitSource = () => number | undefined;

const browserHeapLimit: HeapLimitSource = () =>
  (globalThis.performance as { memory?: { jsHeapSizeLimit?: number } } | undefined)?.memory
    ?.jsHeapSizeLimit;

/**
 * The limits of a parse in a Web Worker. The worker takes no heap bound, and a worker that runs
 * out of memory takes the tab with it, so the parse plans for at most half the heap the browser
 * gives the page (where it tells it): a profile that would need more is refused by the worker
 * as "worker memory" before it parses.
 */
export function webWorkerLimits(
  limits: ProfileParseLimits,
  heapLimitBytes: number | undefined,
): ProfileParseLimits {
  if (heapLimitBytes === undefined || !(heapLimitBytes > 0)) return limits;
  const share = Math.floor(heapLimitBytes / 2 / (1024 * 1024));
  return share < limits.maxHeapMb ? { ...limits, maxHeapMb: share } : limits;
}

/** Parses profiles in a Web Worker, off the page's main thread. */
export class WebWorkerProfileParser extends WorkerProfileParser {
  constructor(private readonly heapLimit: HeapLimitSource = browserHeapLimit) {
    super();
  }

  protected override workerLimits(limits: ProfileParseLimits): ProfileParseLimits {
    return webWorkerLimits(limits, this.heapLimit());
  }

  protected startWorker(_limits: ProfileParseLimits, events: ParseWorkerEvents): ParseWorker {
    const worker = new Worker(new URL("./profile-parse-web-worker.ts", import.meta.url), {
      type: "module",
      name: "profile-parser",
    });
    worker.addEventListener("message", (event: MessageEvent<ProfileParseAnswer>) =>
      events.answer(event.data),
    );
    worker.addEventListener("error", () => events.lost());
    worker.addEventListener("messageerror", () => events.lost());
    return { post: (request) => worker.postMessage(request), stop: () => worker.terminate() };
  }
}
