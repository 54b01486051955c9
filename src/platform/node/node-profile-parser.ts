import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import {
  DEFAULT_PROFILE_PARSE_LIMITS,
  type ProfileParseAnswer,
  type ProfileParseLimits,
  type ProfileParseOutcome,
  type ProfileParser,
} from "../profile-parser";

interface Pending {
  readonly resolve: (outcome: ProfileParseOutcome) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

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
 * can exhaust only the worker: a parse past its deadline, or a worker that dies, ends that
 * worker and answers the bound; the next parse starts a fresh one.
 */
export class NodeProfileParser implements ProfileParser {
  private worker: Worker | null = null;
  private workerHeapMb = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  parse(
    text: string,
    limits: ProfileParseLimits = DEFAULT_PROFILE_PARSE_LIMITS,
  ): Promise<ProfileParseOutcome> {
    if (text.length > limits.maxInputChars) {
      return Promise.resolve({ kind: "overLimit", bound: "input size" });
    }
    const worker = this.workerFor(limits);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.fail("deadline"), limits.deadlineMs);
      this.pending.set(id, { resolve, timer });
      worker.postMessage({ id, text, limits });
    });
  }

  dispose(): void {
    this.fail("deadline");
  }

  private workerFor(limits: ProfileParseLimits): Worker {
    if (this.worker && this.workerHeapMb === limits.maxHeapMb) return this.worker;
    this.stopWorker();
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
    worker.on("message", (answer: ProfileParseAnswer) => {
      const entry = this.pending.get(answer.id);
      if (!entry) return;
      this.pending.delete(answer.id);
      clearTimeout(entry.timer);
      entry.resolve(answer.outcome);
    });
    worker.on("error", (error: Error & { code?: string }) => {
      // The kind only: a message may carry what the worker was reading.
      logWarning(LogTag.CONFIG, `profile parse worker stopped: ${error.code ?? error.name}`);
      if (this.worker === worker) this.fail("worker memory");
    });
    worker.on("exit", () => {
      if (this.worker === worker) this.fail("worker memory");
    });
    this.worker = worker;
    this.workerHeapMb = limits.maxHeapMb;
    return worker;
  }

  /** Ends the worker and answers every parse still waiting with the bound. */
  private fail(bound: "deadline" | "worker memory"): void {
    this.stopWorker();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.resolve({ kind: "overLimit", bound });
    }
  }

  private stopWorker(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }
}
