import { describe, expect, it } from "vitest";
import type { BackgroundTaskExecutor, PeriodicTaskRequest } from "../background-work";
import { NodeBackgroundWorkScheduler } from "./node-background-work";

const task = (patch: Partial<PeriodicTaskRequest> = {}): PeriodicTaskRequest => ({
  uniqueName: "u",
  taskName: "t",
  frequencySeconds: 3600,
  initialDelaySeconds: 3600,
  existingWorkPolicy: "keep",
  network: "connected",
  ...patch,
});

function scheduler(
  options: { connected?: boolean; answer?: boolean | Error; periodMs?: number } = {},
) {
  const runs: string[] = [];
  const lines: string[] = [];
  const value = new NodeBackgroundWorkScheduler({
    resolveEntry: (handle) =>
      handle === "entry"
        ? (executor: BackgroundTaskExecutor) =>
            executor.executeTask(async (name) => {
              runs.push(name);
              if (options.answer instanceof Error) throw options.answer;
              return options.answer ?? true;
            })
        : undefined,
    isNetworkConnected: () => options.connected ?? true,
    periodOverrideMs: options.periodMs,
    log: {
      info: (message) => lines.push(`info: ${message}`),
      warning: (message) => lines.push(`warning: ${message}`),
    },
  });
  return { value, runs, lines };
}

describe("NodeBackgroundWorkScheduler", () => {
  it.each([
    ["answers the entry's result", {}, "entry", task(), true, 1, "info: t finished: true"],
    [
      "a failed task answers false",
      { answer: false },
      "entry",
      task(),
      false,
      1,
      "info: t finished: false",
    ],
    [
      "a throwing task answers false",
      { answer: new Error("x") },
      "entry",
      task(),
      false,
      1,
      "warning: t failed: Error: x",
    ],
    [
      "waits for a network when one is required",
      { connected: false },
      "entry",
      task(),
      null,
      0,
      "info: t waits for a connected network",
    ],
    [
      "runs offline when none is required",
      { connected: false },
      "entry",
      task({ network: "notRequired" }),
      true,
      1,
      "info: t finished: true",
    ],
    [
      "does nothing for an unknown handle",
      {},
      "other",
      task(),
      null,
      0,
      "warning: No entry for dispatcher handle other",
    ],
  ])(
    "%s, into the log it was given",
    async (_, options, handle, request, answer, runCount, line) => {
      const { value, runs, lines } = scheduler(options);
      await value.initialize(handle);
      await value.registerPeriodicTask(request);
      expect(await value.runNow("u")).toBe(answer);
      expect(runs).toHaveLength(runCount);
      expect(lines).toEqual([line]);
      await value.cancelAll();
    },
  );

  it("keeps or replaces a task of the same unique name as asked", async () => {
    const { value } = scheduler();
    await value.initialize("entry");
    await value.registerPeriodicTask(task({ taskName: "first" }));
    await value.registerPeriodicTask(task({ taskName: "second" }));
    expect(value.registered.map((t) => t.taskName)).toEqual(["first"]);
    await value.registerPeriodicTask(task({ taskName: "third", existingWorkPolicy: "replace" }));
    expect(value.registered.map((t) => t.taskName)).toEqual(["third"]);
    await value.cancelByUniqueName("u");
    expect(value.registered).toEqual([]);
    expect(await value.runNow("u")).toBeNull();
  });

  it("runs periodically at the override, one run at a time, until cancelled", async () => {
    const { value, runs } = scheduler({ periodMs: 10 });
    await value.initialize("entry");
    await value.registerPeriodicTask(task({ initialDelaySeconds: 0 }));
    await expect.poll(() => runs.length).toBeGreaterThanOrEqual(3);
    await value.cancelAll();
    const count = runs.length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(runs.length).toBeLessThanOrEqual(count + 1);
  });
});
