import {
  DEFAULT_PROFILE_PARSE_LIMITS,
  type ProfileParseAnswer,
  type ProfileParseLimits,
  type ProfileParseOutcome,
  type ProfileParseRequest,
  type ProfileParser,
} from "./profile-parser";

/** One running parse worker, as the parser drives it. */
export interface ParseWorker {
  post(request: ProfileParseRequest): void;
  stop(): void;
}

/** What a started worker reports back. */
export interface ParseWorkerEvents {
  answer(answer: ProfileParseAnswer): void;
  /** The worker died or failed; every waiting parse ends with the memory bound. */
  lost(): void;
}

interface Pending {
  readonly resolve: (outcome: ProfileParseOutcome) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Parses profiles in a worker that the subclass starts. A parse past its deadline, or a worker
 * that fails, ends that worker and answers the bound; the next parse starts a fresh one.
 */
export abstract class WorkerProfileParser implements ProfileParser {
  private worker: ParseWorker | null = null;
  private generation = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** Starts a worker for these limits. */
  protected abstract startWorker(
    limits: ProfileParseLimits,
    events: ParseWorkerEvents,
  ): ParseWorker;

  /** The limits a parse runs with in this platform's worker; the given ones by default. */
  protected workerLimits(limits: ProfileParseLimits): ProfileParseLimits {
    return limits;
  }

  /** Whether the running worker cannot serve these limits (it is then replaced). */
  protected needsNewWorker(_limits: ProfileParseLimits): boolean {
    return false;
  }

  parse(
    text: string,
    given: ProfileParseLimits = DEFAULT_PROFILE_PARSE_LIMITS,
  ): Promise<ProfileParseOutcome> {
    const limits = this.workerLimits(given);
    if (text.length > limits.maxInputChars) {
      return Promise.resolve({ kind: "overLimit", bound: "input size" });
    }
    const worker = this.workerFor(limits);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.fail("deadline"), limits.deadlineMs);
      this.pending.set(id, { resolve, timer });
      worker.post({ id, text, limits });
    });
  }

  dispose(): void {
    this.fail("deadline");
  }

  private workerFor(limits: ProfileParseLimits): ParseWorker {
    if (this.worker && !this.needsNewWorker(limits)) return this.worker;
    this.stopWorker();
    const generation = this.generation;
    this.worker = this.startWorker(limits, {
      answer: (answer) => {
        const entry = this.pending.get(answer.id);
        if (!entry) return;
        this.pending.delete(answer.id);
        clearTimeout(entry.timer);
        entry.resolve(answer.outcome);
      },
      lost: () => {
        if (generation === this.generation) this.fail("worker memory");
      },
    });
    return this.worker;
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
    this.generation++;
    worker?.stop();
  }
}
