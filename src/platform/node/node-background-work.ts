import { networkInterfaces } from "node:os";
import type {
  BackgroundTaskExecutor,
  BackgroundTaskHandler,
  BackgroundWorkScheduler,
  PeriodicTaskRequest,
} from "../background-work";
import { type PlatformLog, unwrittenLog } from "../platform-log";

/** The entry a dispatcher handle names: it receives the executor and installs its handler. */
export type BackgroundEntry = (executor: BackgroundTaskExecutor) => void | Promise<void>;

export const SCHEDULER_NOT_INITIALIZED = "Background work scheduler is not initialized";

export interface NodeBackgroundWorkOptions {
  /** The entry of a dispatcher handle, or undefined for a handle this process does not know. */
  readonly resolveEntry: (handle: string) => BackgroundEntry | undefined;
  /** Runs every task at this period instead of its own (a host setting); undefined keeps it. */
  readonly periodOverrideMs?: number;
  readonly isNetworkConnected?: () => boolean | Promise<boolean>;
  /** Where the runs are logged; by default nowhere. */
  readonly log?: PlatformLog;
}

interface ScheduledTask {
  readonly request: PeriodicTaskRequest;
  timer: ReturnType<typeof setTimeout> | undefined;
  running: Promise<boolean | null> | undefined;
}

/** Connected when any interface other than loopback is up. */
export function hasExternalInterface(): boolean {
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((address) => !address.internal),
  );
}

/**
 * The periodic background work scheduler of the host: an in-process timer per task. Each run
 * starts the dispatcher entry afresh, hands it the task name and waits for its answer; the next
 * run is timed from the end of the last, so runs of one task never overlap.
 */
export class NodeBackgroundWorkScheduler implements BackgroundWorkScheduler {
  private handle: string | undefined;
  private readonly tasks = new Map<string, ScheduledTask>();

  private readonly log: PlatformLog;

  constructor(private readonly options: NodeBackgroundWorkOptions) {
    this.log = options.log ?? unwrittenLog;
  }

  async initialize(dispatcherHandle: string): Promise<void> {
    this.handle = dispatcherHandle;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (this.handle === undefined) throw new Error(SCHEDULER_NOT_INITIALIZED);
    const existing = this.tasks.get(request.uniqueName);
    if (existing && request.existingWorkPolicy === "keep") return;
    if (existing) this.stop(existing);
    const task: ScheduledTask = { request, timer: undefined, running: undefined };
    this.tasks.set(request.uniqueName, task);
    this.arm(task, Math.max(0, request.initialDelaySeconds) * 1000);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const task = this.tasks.get(uniqueName);
    if (task) this.stop(task);
    this.tasks.delete(uniqueName);
  }

  async cancelAll(): Promise<void> {
    for (const task of this.tasks.values()) this.stop(task);
    this.tasks.clear();
  }

  get registered(): readonly PeriodicTaskRequest[] {
    return [...this.tasks.values()].map((task) => task.request);
  }

  /**
   * Runs one registered task now: its entry's answer, or null when it did not run (unknown
   * task, unknown handle, no network while one is required, a run already going).
   */
  runNow(uniqueName: string): Promise<boolean | null> {
    const task = this.tasks.get(uniqueName);
    if (!task) return Promise.resolve(null);
    if (task.running) return Promise.resolve(null);
    const run = this.run(task.request).finally(() => {
      task.running = undefined;
    });
    task.running = run;
    return run;
  }

  private periodMs(request: PeriodicTaskRequest): number {
    return this.options.periodOverrideMs ?? request.frequencySeconds * 1000;
  }

  private arm(task: ScheduledTask, delayMs: number): void {
    task.timer = setTimeout(() => {
      task.timer = undefined;
      void this.runNow(task.request.uniqueName).finally(() => {
        if (this.tasks.get(task.request.uniqueName) === task) {
          this.arm(task, this.periodMs(task.request));
        }
      });
    }, delayMs);
    task.timer.unref?.();
  }

  private stop(task: ScheduledTask): void {
    if (task.timer !== undefined) clearTimeout(task.timer);
    task.timer = undefined;
  }

  private async run(request: PeriodicTaskRequest): Promise<boolean | null> {
    const handle = this.handle;
    const entry = handle === undefined ? undefined : this.options.resolveEntry(handle);
    if (!entry) {
      this.log.warning(`No entry for dispatcher handle ${handle ?? "(none)"}`);
      return null;
    }
    if (request.network === "connected") {
      const connected = await (this.options.isNetworkConnected ?? hasExternalInterface)();
      if (!connected) {
        this.log.info(`${request.taskName} waits for a connected network`);
        return null;
      }
    }
    let handler: BackgroundTaskHandler | undefined;
    try {
      await entry({
        executeTask: (installed) => {
          handler = installed;
        },
      });
      if (!handler) {
        this.log.warning(`${request.taskName}: the entry installed no handler`);
        return false;
      }
      const result = await handler(request.taskName, null);
      this.log.info(`${request.taskName} finished: ${result}`);
      return result;
    } catch (error) {
      this.log.warning(`${request.taskName} failed: ${String(error)}`, error);
      return false;
    }
  }
}
