/** The answer of a task run: true when it succeeded. */
export type BackgroundTaskHandler = (
  taskName: string,
  inputData: Readonly<Record<string, unknown>> | null,
) => Promise<boolean>;

export type NetworkRequirement = "connected" | "notRequired";

/** A periodic task as the scheduler keeps it. */
export interface PeriodicTaskRequest {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly initialDelaySeconds: number;
  /** With "keep", a task of the same unique name stays as it is. */
  readonly existingWorkPolicy: "keep" | "replace";
  readonly network: NetworkRequirement;
}

/** The periodic background work scheduler, as the application registers its tasks. */
export interface BackgroundWorkScheduler {
  /** Names the entry that runs the tasks: the handle of the task dispatcher. */
  initialize(dispatcherHandle: string): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  cancelAll(): Promise<void>;
}

/** What the scheduler's dispatcher entry uses to receive its tasks. */
export interface BackgroundTaskExecutor {
  executeTask(handler: BackgroundTaskHandler): void;
}
