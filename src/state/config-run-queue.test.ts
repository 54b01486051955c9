/*
 * Drives ConfigRunQueue with scripted steps and checks three things: the promise each request
 * returns, the exact CONFIG log lines, and what reached execute. Most tests go through
 * requestConfigApply; those that need reuse or a session call requestRun directly. The log is
 * shared by the tests and emptied before each one, while run numbers restart at 1 because each
 * queue counts for itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import { ConfigRunQueue, type ConfigRunSteps } from "./config-run-queue";
import { requestConfigApply } from "./request-config-apply";

interface Options {
  signedIn?: boolean;
  applied?: boolean;
  result?: boolean;
  /** Lets a test hold a run inside its apply step. */
  gate?: () => Promise<void>;
}

/**
 * By default the user is signed in, nothing is applied yet and execute succeeds. No session step
 * is given, so each run counts as current and the discard branch cannot be reached from here.
 */
function harness(options: Options = {}) {
  const calls: string[] = [];
  const steps: ConfigRunSteps = {
    isSignedIn: () => options.signedIn ?? true,
    isConfigApplied: () => options.applied ?? false,
    execute: async (run, request) => {
      const { keepPorts, silence, forceUpdate, skipIfConfigUnchanged } = request;
      // Recorded before the gate is awaited, so a run held there already appears in the list. The
      // order is keepPorts, silence, forceUpdate, skipIfConfigUnchanged.
      calls.push(`run${run}(${keepPorts}, ${silence}, ${forceUpdate}, ${skipIfConfigUnchanged})`);
      await options.gate?.();
      return options.result ?? true;
    },
  };
  return { queue: new ConfigRunQueue(steps), calls };
}

beforeEach(clearLogLines);

describe("configuration runs", () => {
  // The sign-in check comes after the run has its turn, which is why the signed-out case still
  // logs "acquired" but records no call. When execute returns false the queue passes that on and
  // adds no line of its own.
  it.each([
    {
      name: "applied",
      options: {},
      result: true,
      lines: [
        "run#1 requested, forceUpdate=false, silence=false, skipIfConfigUnchanged=false",
        "run#1 acquired, forceUpdate=false, silence=false, skipIfConfigUnchanged=false",
        "run#1 开始执行",
      ],
      calls: ["run1(false, false, false, false)"],
    },
    {
      name: "signed out",
      options: { signedIn: false },
      result: false,
      lines: [
        "run#1 requested, forceUpdate=false, silence=false, skipIfConfigUnchanged=false",
        "run#1 acquired, forceUpdate=false, silence=false, skipIfConfigUnchanged=false",
        "run#1 未登录，无法应用订阅配置",
      ],
      calls: [],
    },
    {
      name: "the body fails",
      options: { result: false },
      result: false,
      lines: [
        "run#1 requested, forceUpdate=false, silence=false, skipIfConfigUnchanged=false",
        "run#1 acquired, forceUpdate=false, silence=false, skipIfConfigUnchanged=false",
        "run#1 开始执行",
      ],
      calls: ["run1(false, false, false, false)"],
    },
  ])("log each branch exactly: $name", async ({ options, result, lines, calls }) => {
    const h = harness(options);
    await expect(requestConfigApply(h.queue)).resolves.toBe(result);
    expect(logMessages("CONFIG")).toEqual(lines);
    expect(h.calls).toEqual(calls);
  });

  it("pass every flag on to the body", async () => {
    const h = harness();
    await requestConfigApply(h.queue, {
      forceUpdate: true,
      silence: true,
      skipIfConfigUnchanged: true,
      keepPorts: true,
    });
    expect(h.calls).toEqual(["run1(true, true, true, true)"]);
    expect(logMessages("CONFIG")[0]).toBe(
      "run#1 requested, forceUpdate=true, silence=true, skipIfConfigUnchanged=true",
    );
  });

  it("reuse an applied configuration only when asked to", async () => {
    const h = harness({ applied: true });
    // Reuse is decided before the "acquired" line, so exactly two lines appear and execute is not
    // called.
    await expect(h.queue.requestRun(false, true, { reuseIfApplied: true })).resolves.toBe(true);
    expect(logMessages("CONFIG")).toEqual([
      "run#1 requested, forceUpdate=false, silence=true, skipIfConfigUnchanged=false",
      "run#1 reused config applied by preceding task",
    ]);
    expect(h.calls).toEqual([]);
    // requestConfigApply never asks for reuse.
    await expect(requestConfigApply(h.queue)).resolves.toBe(true);
    // This is run 2 although nothing was executed before it: the number is taken at the request,
    // so the reused run used up 1.
    expect(h.calls).toEqual(["run2(false, false, false, false)"]);

    // The flag alone is not enough. With nothing applied the run goes through execute as usual,
    // here with silence true.
    const notApplied = harness({ applied: false });
    await notApplied.queue.requestRun(false, true, { reuseIfApplied: true });
    expect(notApplied.calls).toEqual(["run1(false, true, false, false)"]);
  });

  it("number runs in request order and run them strictly one after another", async () => {
    // Each run that enters execute adds its own resolver, so the length tells how many runs have
    // started and calling entry n lets run n + 1 finish.
    const releases: (() => void)[] = [];
    const h = harness({ gate: () => new Promise<void>((resolve) => releases.push(resolve)) });
    const first = requestConfigApply(h.queue);
    const second = requestConfigApply(h.queue, { forceUpdate: true });
    const third = requestConfigApply(h.queue);
    // The pause gives a wrongly parallel run time to start; without it the checks below could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Both later requests are logged at once, but only run 1 has been acquired.
    expect(logMessages("CONFIG").filter((l) => l.includes("requested"))).toHaveLength(3);
    expect(logMessages("CONFIG").filter((l) => l.includes("acquired"))).toEqual([
      "run#1 acquired, forceUpdate=false, silence=false, skipIfConfigUnchanged=false",
    ]);
    expect(releases).toHaveLength(1);
    releases[0]!();
    await first;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(releases).toHaveLength(2);
    releases[1]!();
    await second;
    await new Promise((resolve) => setTimeout(resolve, 10));
    releases[2]!();
    await third;
    // Without the request lines each run leaves two, "acquired" and the start line. Their pairs
    // would interleave if two runs overlapped. The five-character cut suits single-digit run
    // numbers only.
    const order = logMessages("CONFIG").filter((l) => !l.includes("requested"));
    expect(order.map((l) => l.slice(0, 5))).toEqual([
      "run#1",
      "run#1",
      "run#2",
      "run#2",
      "run#3",
      "run#3",
    ]);
    expect(h.queue.runCount).toBe(3);
  });

  it("pass a failing step to its caller and go on with the next run", async () => {
    // The first execute sees 1 and throws; the second sees 0 and returns true.
    let failures = 1;
    const queue = new ConfigRunQueue({
      isSignedIn: () => true,
      isConfigApplied: () => false,
      execute: async () => {
        if (failures-- > 0) throw new Error("profile store broken");
        return true;
      },
    });
    // Both are requested before the first fails, so the second is already waiting and shows that a
    // rejection releases the queue.
    const failing = requestConfigApply(queue);
    const next = requestConfigApply(queue);
    await expect(failing).rejects.toThrow("profile store broken");
    await expect(next).resolves.toBe(true);
    expect(logMessages("CONFIG")).toContain("run#2 开始执行");
  });
});

describe("configuration runs and the session that asked", () => {
  it("a session's end discards its queued runs and tells the running one; later runs go on", async () => {
    // Sessions are compared by identity, so a new empty object is enough to stand for another one.
    let session = {};
    let release: () => void = () => undefined;
    // Two signals steer run 1: it resolves inside on entering execute, then waits on held until
    // the test calls release.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const seen: [number, boolean][] = [];
    const queue = new ConfigRunQueue({
      isSignedIn: () => true,
      isConfigApplied: () => false,
      session: () => session,
      execute: async (run, _request, isCurrent) => {
        if (run === 1) {
          entered();
          await held;
        }
        seen.push([run, isCurrent()]);
        return isCurrent();
      },
    });
    const running = queue.requestRun(false, true);
    const queued = queue.requestRun(false, true);
    // Run 1 must be inside execute before the session changes. Otherwise it could fail the check
    // made ahead of execute and be discarded, and seen would lack its entry.
    await inside;
    // Runs 1 and 2 remember the old object from their request. Run 3 is requested after the swap
    // and remembers the new one, so it alone is current.
    session = {};
    const after = queue.requestRun(false, true);
    release();
    expect([await running, await queued, await after]).toEqual([false, false, true]);
    // The queued run never started; the running one saw its session gone.
    expect(seen).toEqual([
      [1, false],
      [3, true],
    ]);
    expect(logMessages("CONFIG")).toContain("run#2 discarded: the session that requested it ended");
  });
});
