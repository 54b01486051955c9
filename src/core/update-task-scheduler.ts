import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";

export type UpdateTask = () => Promise<unknown> | unknown;

export const UPDATE_INTERVAL_MS = 1_000;

/**
 * Runs its task list once a second while the list is not empty. A round runs the tasks in order
 * and only then arms the next second, so a slow round never stacks a second one on top.
 */
export class UpdateTaskScheduler {
  private tasks: readonly UpdateTask[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  /** Raised by cancel: a round in flight then arms no timer, unless scheduled again meanwhile. */
  private generation = 0;
  private scheduledDuringRound = false;

  get isPending(): boolean {
    return this.timer !== null || this.running;
  }

  get taskCount(): number {
    return this.tasks.length;
  }

  schedule(tasks?: readonly UpdateTask[]): void {
    if (tasks) this.tasks = [...tasks];
    if (this.running) {
      this.scheduledDuringRound = true;
      return;
    }
    if (this.tasks.length === 0 || this.timer !== null) return;
    void this.round();
  }

  /** Cancels the pending second; the list stays, so the next scheduling runs at once. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.generation++;
    this.scheduledDuringRound = false;
  }

  private async round(): Promise<void> {
    this.running = true;
    const generation = this.generation;
    try {
      for (const task of this.tasks) {
        try {
          await task();
        } catch (error) {
          logWarning(LogTag.TASK_SCHEDULER, `task error: ${String(error)}`, error);
        }
      }
    } finally {
      this.running = false;
    }
    const wanted = this.scheduledDuringRound;
    this.scheduledDuringRound = false;
    if ((generation !== this.generation && !wanted) || this.timer !== null) return;
    if (this.tasks.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.schedule();
    }, UPDATE_INTERVAL_MS);
  }
}
