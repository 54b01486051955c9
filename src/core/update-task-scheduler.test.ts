import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogLines, loggedText } from "../../test/log-lines";
import { UpdateTaskScheduler } from "./update-task-scheduler";

beforeEach(() => {
  clearLogLines();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("UpdateTaskScheduler", () => {
  it("runs one round a second, goes on past a failing task, and stops on cancel", async () => {
    const scheduler = new UpdateTaskScheduler();
    const ran: string[] = [];
    scheduler.schedule([
      () => {
        ran.push("a");
        throw new Error("broken");
      },
      async () => {
        ran.push("b");
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ran).toHaveLength(8);
    expect(loggedText()).toContain("[TASK_SCHEDULER] task error: Error: broken");
    scheduler.cancel();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ran).toHaveLength(8);
    // The list stays: scheduling again runs at once.
    scheduler.schedule();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveLength(10);
    scheduler.cancel();
  });

  it("scheduling during a slow round starts no second round", async () => {
    const scheduler = new UpdateTaskScheduler();
    let inFlight = 0;
    let most = 0;
    const slow = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      inFlight--;
    };
    scheduler.schedule([slow]);
    for (let i = 0; i < 20; i++) {
      scheduler.schedule([slow]);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(most).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a cancel during a round arms no timer unless scheduled again meanwhile", async () => {
    const scheduler = new UpdateTaskScheduler();
    let rounds = 0;
    const task = async () => {
      rounds++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    scheduler.schedule([task]);
    scheduler.cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rounds).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    scheduler.schedule();
    scheduler.cancel();
    scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(rounds).toBe(3);
    scheduler.cancel();
  });
});
