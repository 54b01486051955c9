import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { BackgroundWorkScheduler } from "../platform/background-work";

/** The periodic subscription refresh: its unique name and its task name. */
export const SUBSCRIPTION_REFRESH_TASK = "com.lumarok.vpn.subscriptionRefresh";
export const SUBSCRIPTION_REFRESH_PERIOD_SECONDS = 43_200;

/**
 * Initialises the scheduler with the task dispatcher's handle (nothing when no handle can be
 * made) and registers the 12-hourly refresh on a connected network. Scheduler failures reach
 * the caller.
 */
export async function registerBackgroundRefreshTask(
  scheduler: BackgroundWorkScheduler,
  dispatcherHandle: () => string | null,
): Promise<void> {
  const handle = dispatcherHandle();
  if (handle !== null) await scheduler.initialize(handle);
  await scheduler.registerPeriodicTask({
    uniqueName: SUBSCRIPTION_REFRESH_TASK,
    taskName: SUBSCRIPTION_REFRESH_TASK,
    frequencySeconds: SUBSCRIPTION_REFRESH_PERIOD_SECONDS,
    initialDelaySeconds: 0,
    existingWorkPolicy: "keep",
    network: "connected",
  });
  logInfo(LogTag.BG_TASK, "Android 后台订阅刷新周期任务已注册");
}
