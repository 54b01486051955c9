import { SUBSCRIPTION_REFRESH_TASK } from "../config/background-refresh";

/** The handle by which the scheduler finds the task dispatcher entry. */
export const BACKGROUND_DISPATCHER_HANDLE = "backgroundTaskCallbackDispatcher";

/** The scheduler's own names for an iOS background fetch and for its generic task. */
export const IOS_BACKGROUND_FETCH_TASK = "iOSPerformFetch";
export const GENERIC_BACKGROUND_TASK = "workmanager.generic.task";

/** The task names that run the subscription refresh. */
export const REFRESH_TASK_NAMES: ReadonlySet<string> = new Set([
  SUBSCRIPTION_REFRESH_TASK,
  IOS_BACKGROUND_FETCH_TASK,
  GENERIC_BACKGROUND_TASK,
]);
