import { Worker } from "node:worker_threads";
import { type PlatformLog, unwrittenLog } from "../platform-log";
import type { ProfileParseAnswer, ProfileParseLimits } from "../profile-parser";
import {
  type ParseWorker,
  type ParseWorkerEvents,
  WorkerProfileParser,
} from "../worker-profile-parser";
import { tsWorkerBootstrap } from "./ts-worker-bootstrap";

const WORKER_ENTRY = new URL("./profile-parse-worker.ts", import.meta.url).href;

/**
 * Parses profiles in a worker thread with a bounded heap and stack, so that a hostile profile
 * can exhaust only the worker.
 */
export class NodeProfileParser extends WorkerProfileParser {
  private workerHeapMb = 0;

  constructor(private readonly log: PlatformLog = unwrittenLog) {
    super();
  }

  protected override needsNewWorker(limits: ProfileParseLimits): boolean {
    return this.workerHeapMb !== limits.maxHeapMb;
  }

  protected startWorker(limits: ProfileParseLimits, events: ParseWorkerEvents): ParseWorker {
    const worker = new Worker(tsWorkerBootstrap(WORKER_ENTRY), {
      eval: true,
      resourceLimits: {
        maxOldGenerationSizeMb: limits.maxHeapMb,
        stackSizeMb: 4,
      },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    worker.on("message", (answer: ProfileParseAnswer) => events.answer(answer));
    worker.on("error", (error: Error & { code?: string }) => {
      // The kind only: a message may carry what the worker was reading.
      this.log.warning(`profile parse worker stopped: ${error.code ?? error.name}`);
      events.lost();
    });
    worker.on("exit", () => events.lost());
    this.workerHeapMb = limits.maxHeapMb;
    return {
      post: (request) => worker.postMessage(request),
      stop: () => void worker.terminate(),
    };
  }
}
