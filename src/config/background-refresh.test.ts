/*
 * Checks the periodic refresh registration against the Node scheduler: what is registered, that a
 * repeated registration adds nothing, and that a scheduler failure reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import type { BackgroundTaskExecutor } from "../platform/background-work";
import { NodeBackgroundWorkScheduler } from "../platform/node/node-background-work";
import { registerBackgroundRefreshTask, SUBSCRIPTION_REFRESH_TASK } from "./background-refresh";

describe("registerBackgroundRefreshTask", () => {
  it("registers the 12-hourly refresh on a connected network, kept when it exists", async () => {
    const ran: string[] = [];
    const scheduler = new NodeBackgroundWorkScheduler({
      // Only the handle that the test passes resolves to an entry; that entry records the name of
      // each task it runs.
      resolveEntry: (handle) =>
        handle === "dispatcher"
          ? (executor: BackgroundTaskExecutor) =>
              executor.executeTask(async (name) => {
                ran.push(name);
                return true;
              })
          : undefined,
      isNetworkConnected: () => true,
    });
    const lines = captureLogs();
    await registerBackgroundRefreshTask(scheduler, () => "dispatcher");
    await registerBackgroundRefreshTask(scheduler, () => "dispatcher");
    // Two calls leave one registration because of the "keep" policy. The period is 12 × 3600 =
    // 43,200 seconds.
    expect(scheduler.registered).toEqual([
      {
        uniqueName: SUBSCRIPTION_REFRESH_TASK,
        taskName: SUBSCRIPTION_REFRESH_TASK,
        frequencySeconds: 43_200,
        initialDelaySeconds: 0,
        existingWorkPolicy: "keep",
        network: "connected",
      },
    ]);
    // The log line is written per call, even when the existing work is kept.
    expect(lines().filter((l) => l.startsWith("[BG_TASK]"))).toEqual([
      "[BG_TASK] Android 后台订阅刷新周期任务已注册",
      "[BG_TASK] Android 后台订阅刷新周期任务已注册",
    ]);
    // With an initial delay of 0 the task runs without waiting a period, but asynchronously, hence
    // the polling.
    await expect.poll(() => ran).toEqual([SUBSCRIPTION_REFRESH_TASK]);
    await scheduler.cancelAll();
  });

  it("passes a scheduler failure on when no handle could be made", async () => {
    const scheduler = new NodeBackgroundWorkScheduler({ resolveEntry: () => undefined });
    // A null handle skips the initialisation, so it is the registration itself that rejects.
    await expect(registerBackgroundRefreshTask(scheduler, () => null)).rejects.toThrow(
      "Background work scheduler is not initialized",
    );
    expect(scheduler.registered).toEqual([]);
  });
});
