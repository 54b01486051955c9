import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { ProfileParseAnswer, ProfileParseLimits } from "../profile-parser";
import {
  type ParseWorker,
  type ParseWorkerEvents,
  WorkerProfileParser,
} from "../worker-profile-parser";

const WORKER_ENTRY = new URL("./profile-parse-worker.ts", import.meta.url).href;

/**
 * The worker's start-up code. The source runs through tsx here; a worker thread does not take
 * over the parent's loader, so the entry is imported through tsx's own API.
 */
function workerBootstrap(): string {
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const apiUrl = JSON.stringify(pathToFileURL(api).href);
  const entry = JSON.stringify(WORKER_ENTRY);
  return `import(${apiUrl}).then((tsx) => tsx.tsImport(${entry}, ${entry}));`;
}

/**
 * Parses profiles in a worker thread with a bounded heap and stack, so that a hostile profile
 * can exhaust only the worker.
 */
export class NodeProfileParser extends WorkerProfileParser {
  private workerHeapMb = 0;

  protected override needsNewWorker(limits: ProfileParseLimits): boolean {
    return this.workerHeapMb !== limits.maxHeapMb;
  }

  protected startWorker(limits: ProfileParseLimits, events: ParseWorkerEvents): ParseWorker {
    const worker = new Worker(workerBootstrap(), {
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
      logWarning(LogTag.CONFIG, `profile parse worker stopped: ${error.code ?? error.name}`);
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
