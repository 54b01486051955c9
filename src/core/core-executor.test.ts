/*
 * Checks that the executor runs operations one at a time and in call order, also across failures
 * and preemption. The operations record when they enter or finish, and the tests compare that
 * record with the executor's counters and its CORE_EXEC log lines. Fake timers drive the waits of
 * the first two tests, the other two settle through promises alone. Each test builds its own
 * executor, so sequence numbers start again at 1.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshLogPerTest, logMessages } from "../../test/log-lines";
import { CoreExecutor, CoreOperationPreemptedError } from "./core-executor";

const execLines = () => logMessages("CORE_EXEC");

freshLogPerTest();
afterEach(() => {
  vi.useRealTimers();
});

describe("CoreExecutor", () => {
  it("runs 1,000 queued operations one at a time in call order and ends idle", async () => {
    vi.useFakeTimers();
    const executor = new CoreExecutor();
    const order: number[] = [];
    let running = 0;
    let overlap = false;
    const runs = Array.from({ length: 1000 }, (_, i) =>
      executor.run(i % 2 === 0 ? "connect" : "reconnect", async (n) => {
        running++;
        if (running > 1) overlap = true;
        // Odd operations wait on a timer, so later ones would overtake them without the lock.
        if (i % 2 === 1) await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(i);
        running--;
        return n;
      }),
    );
    // run() raises the count before it returns and lowers it only when an operation gets the lock,
    // so right after the calls operations must still be waiting.
    expect(executor.pendingCount).toBeGreaterThan(0);
    await vi.runAllTimersAsync();
    const sequence = await Promise.all(runs);
    expect(order).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    // Each operation returns the sequence number it was given, which starts at 1: index 0 answers
    // 1 and index 999 answers 1000.
    expect(sequence).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(overlap).toBe(false);
    expect(executor.isIdle).toBe(true);
    expect(executor.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stays first come, first served for operations that arrive while a queued one runs", async () => {
    vi.useFakeTimers();
    const executor = new CoreExecutor();
    // Each arrives at its time and runs 10 ms: b waits for a, c and d arrive while the one
    // before them (queued itself) runs, e arrives when the executor is idle again.
    const arrivals = [
      { name: "connect", at: 0, enters: 0 },
      { name: "reconnect", at: 1, enters: 10 },
      { name: "vpn-start", at: 15, enters: 20 },
      { name: "recover", at: 25, enters: 30 },
      { name: "connect-dns", at: 50, enters: 50 },
    ];
    const entered: { name: string; at: number }[] = [];
    let running = 0;
    let overlap = false;
    const runs: Promise<void>[] = [];
    const start = Date.now();
    for (const { name, at } of arrivals) {
      setTimeout(() => {
        runs.push(
          executor.run(name, async () => {
            running++;
            if (running > 1) overlap = true;
            entered.push({ name, at: Date.now() - start });
            await new Promise((resolve) => setTimeout(resolve, 10));
            running--;
          }),
        );
      }, at);
    }
    // The timers fill `runs`, so time has to advance before Promise.all reads the array, which
    // would be empty otherwise. The last operation enters at 50 ms and ends at 60, well within
    // 100.
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(runs);
    expect(runs).toHaveLength(arrivals.length);
    expect(overlap).toBe(false);
    expect(entered).toEqual(arrivals.map(({ name, enters }) => ({ name, at: enters })));
    expect(execLines().filter((line) => line.startsWith("enter"))).toEqual(
      arrivals.map(({ name }, i) => `enter ${name} #${i + 1} preempt=false`),
    );
    expect(executor.isIdle).toBe(true);
  });

  it("logs enter and exit in order and lets the next run after a failure", async () => {
    const executor = new CoreExecutor();
    const a = executor.run("connect", async () => "a");
    const b = executor.run("recover", async () => {
      throw new Error("boom");
    });
    // This runs only if the failed operation before it released the lock, and its own token must
    // be the current one by then.
    const c = executor.run("vpn-start", async (_n, token) => executor.isCurrent(token));
    await expect(a).resolves.toBe("a");
    await expect(b).rejects.toThrow("boom");
    await expect(c).resolves.toBe(true);
    expect(execLines()).toEqual([
      "enter connect #1 preempt=false",
      "exit connect #1 ok",
      "enter recover #2 preempt=false",
      "exit recover #2 error=Error: boom",
      "enter vpn-start #3 preempt=false",
      "exit vpn-start #3 ok",
    ]);
    expect(executor.isIdle).toBe(true);
  });

  it("a preempting destroy waits for the running operation and drops the queued ones", async () => {
    const executor = new CoreExecutor();
    let finishRunning!: () => void;
    const ran: string[] = [];
    const running = executor.run("vpn-start", async () => {
      await new Promise<void>((resolve) => {
        finishRunning = resolve;
      });
      ran.push("vpn-start");
    });
    const queued = executor.run("reconnect", async () => {
      ran.push("reconnect");
    });
    // One microtask lets vpn-start take the lock and set finishRunning, which is called below. Had
    // it not entered before the destroy is requested, it would be dropped as well.
    await Promise.resolve();
    // The request raises the preemption count from 0 to 1 at once. The reconnect was queued under
    // 0 and is dropped when its turn comes; the connect below is queued under 1 and runs.
    const destroy = executor.run("destroy", async () => ran.push("destroy"), { preempt: true });
    const after = executor.run("connect", async () => ran.push("connect"));
    finishRunning();
    await running;
    const dropped = await queued.then(
      () => null,
      (error: unknown) => error,
    );
    expect(dropped).toBeInstanceOf(CoreOperationPreemptedError);
    await destroy;
    await after;
    expect(ran).toEqual(["vpn-start", "destroy", "connect"]);
    // The destroy is #2 although it was the third call, because a dropped operation takes no
    // sequence number.
    expect(execLines()).toContain("enter destroy #2 preempt=true");
    expect(execLines()).toContain("skip reconnect preempted by destroy");
    expect(executor.isIdle).toBe(true);
  });
});
