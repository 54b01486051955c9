import { Mutex } from "async-mutex";
import {
  DEADLINE_MARGIN_MS,
  ENGINE_START_TIMEOUT_MS,
  type ScriptCall,
  type ScriptCallOutcome,
  type ScriptSandbox,
  type ScriptWorkerMessage,
  scriptWorkerMessageSchema,
} from "./script-sandbox";

/** One running script worker, as the sandbox drives it. */
export interface ScriptWorker {
  post(message: unknown): void;
  stop(): void;
}

/** What a started worker reports back. */
export interface ScriptWorkerEvents {
  message(message: unknown): void;
  /** The worker died or failed. */
  lost(): void;
}

export const ENGINE_LOST = "Script engine stopped";
export const ENGINE_START_TIMED_OUT = "Script engine did not start in time";

interface Running {
  readonly worker: ScriptWorker;
  readonly started: Promise<void>;
  /** The call waiting for this worker, if any. */
  waiting: { readonly id: number; readonly end: (outcome: ScriptCallOutcome) => void } | null;
}

/**
 * Runs script calls in a worker that the subclass starts: one call at a time, each posted only
 * once the engine is ready. A call past its deadline (plus a small margin) ends the worker and
 * answers "timed out"; nothing the ended worker still says is used. The worker is kept between
 * calls (each call still gets a fresh runtime and context) and replaced after it was ended, so
 * the engine's start is paid once, not per call.
 */
export abstract class WorkerScriptSandbox implements ScriptSandbox {
  private running: Running | null = null;
  private startFailure: Error | null = null;
  private nextId = 1;
  private readonly lock = new Mutex();

  /** Starts a worker that serves script calls. */
  protected abstract startWorker(events: ScriptWorkerEvents): ScriptWorker;

  ready(): Promise<void> {
    if (this.startFailure) return Promise.reject(this.startFailure);
    return this.current().started;
  }

  retryFailedStart(): void {
    this.startFailure = null;
  }

  run(call: ScriptCall): Promise<ScriptCallOutcome> {
    return this.lock.runExclusive(async () => {
      let running: Running;
      try {
        if (this.startFailure) throw this.startFailure;
        running = this.current();
        await running.started;
      } catch (failure) {
        return { kind: "lost", error: failure instanceof Error ? failure.message : ENGINE_LOST };
      }
      // Ended between its start and this call: the call is not posted to a worker that is gone.
      if (this.running !== running) return { kind: "lost", error: ENGINE_LOST };
      const id = this.nextId++;
      return new Promise<ScriptCallOutcome>((resolve) => {
        const timer = setTimeout(() => {
          this.stop(running);
          end({ kind: "timedOut" });
        }, call.deadlineMs + DEADLINE_MARGIN_MS);
        const end = (outcome: ScriptCallOutcome) => {
          clearTimeout(timer);
          if (running.waiting?.id === id) running.waiting = null;
          resolve(outcome);
        };
        running.waiting = { id, end };
        running.worker.post({ type: "call", id, call });
      });
    });
  }

  dispose(): void {
    const running = this.running;
    if (!running) return;
    const waiting = running.waiting;
    this.stop(running);
    waiting?.end({ kind: "lost", error: ENGINE_LOST });
  }

  private current(): Running {
    return this.running ?? this.start();
  }

  private start(): Running {
    let settle!: { ready: () => void; failed: (error: Error) => void };
    const started = new Promise<void>((resolve, reject) => {
      settle = { ready: resolve, failed: reject };
    });
    // Rejections reach the callers of `ready`; none is left unhandled here.
    started.catch(() => {});
    let isReady = false;
    let running: Running | null = null;
    const startTimer = setTimeout(
      () => failStart(new Error(ENGINE_START_TIMED_OUT)),
      ENGINE_START_TIMEOUT_MS,
    );
    const failStart = (error: Error) => {
      clearTimeout(startTimer);
      if (isReady || !running || this.running !== running) return;
      this.startFailure = error;
      settle.failed(error);
      this.stop(running);
    };
    const worker = this.startWorker({
      message: (raw) => {
        if (!running || this.running !== running) return;
        const parsed = scriptWorkerMessageSchema.safeParse(raw);
        // A worker that speaks out of turn is not trusted with the next call either.
        if (!parsed.success) return this.lose(running, failStart);
        const message = parsed.data;
        if (message.type === "ready") {
          clearTimeout(startTimer);
          isReady = true;
          settle.ready();
        } else if (message.type === "startFailed") {
          failStart(new Error(message.error));
        } else {
          this.receive(running, message);
        }
      },
      lost: () => {
        if (running && this.running === running) this.lose(running, failStart);
      },
    });
    running = { worker, started, waiting: null };
    this.running = running;
    return running;
  }

  private receive(running: Running, message: ScriptWorkerMessage & { type: "outcome" }): void {
    const waiting = running.waiting;
    if (!waiting || waiting.id !== message.id) return;
    if (message.broken) this.stop(running);
    waiting.end(message.outcome);
  }

  /** The worker failed: the call waiting on it ends as lost. */
  private lose(running: Running, failStart: (error: Error) => void): void {
    const waiting = running.waiting;
    failStart(new Error(ENGINE_LOST));
    this.stop(running);
    waiting?.end({ kind: "lost", error: ENGINE_LOST });
  }

  private stop(running: Running): void {
    if (this.running === running) this.running = null;
    running.worker.stop();
  }
}
