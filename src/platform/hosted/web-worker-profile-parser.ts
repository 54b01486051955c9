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

/**
 * Parses profiles in a Web Worker, off the page's main thread. A parse past its deadline, or a
 * worker that fails, ends that worker and answers the bound; the next parse starts a fresh one.
 */
export class WebWorkerProfileParser implements ProfileParser {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  parse(
    text: string,
    limits: ProfileParseLimits = DEFAULT_PROFILE_PARSE_LIMITS,
  ): Promise<ProfileParseOutcome> {
    if (text.length > limits.maxInputChars) {
      return Promise.resolve({ kind: "overLimit", bound: "input size" });
    }
    const worker = this.workerOrNew();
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

  private workerOrNew(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./profile-parse-web-worker.ts", import.meta.url), {
      type: "module",
      name: "profile-parser",
    });
    worker.addEventListener("message", (event: MessageEvent<ProfileParseAnswer>) => {
      const entry = this.pending.get(event.data.id);
      if (!entry) return;
      this.pending.delete(event.data.id);
      clearTimeout(entry.timer);
      entry.resolve(event.data.outcome);
    });
    const failed = () => {
      if (this.worker === worker) this.fail("worker memory");
    };
    worker.addEventListener("error", failed);
    worker.addEventListener("messageerror", failed);
    this.worker = worker;
    return worker;
  }

  private fail(bound: "deadline" | "worker memory"): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.resolve({ kind: "overLimit", bound });
    }
  }
}
