/*
 * Tests both ends of the script worker protocol. On the client side, a fake worker records what
 * the sandbox posts and the test plays the engine by calling the worker's events, so starts,
 * deadlines, losses and replacements happen on demand under fake timers. On the worker side,
 * `serveScriptCalls` runs with a plain callback pair as its channel and evaluates code on real
 * time. In the client tests a new worker must report ready before a call is posted to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serveScriptCalls } from "./script-call";
import {
  DEADLINE_MARGIN_MS,
  ENGINE_START_TIMEOUT_MS,
  type ScriptCall,
  type ScriptWorkerMessage,
} from "./script-sandbox";
import {
  ENGINE_LOST,
  ENGINE_START_TIMED_OUT,
  type ScriptWorker,
  type ScriptWorkerEvents,
  WorkerScriptSandbox,
} from "./worker-script-sandbox";

/**
 * `events` is how the test speaks as the worker, `posted` keeps what the sandbox sent in order,
 * and `stopped` turns true once the sandbox ends it.
 */
interface FakeWorker {
  readonly events: ScriptWorkerEvents;
  readonly posted: { type: string; id: number }[];
  stopped: boolean;
}

/** A sandbox over workers the test speaks for. */
class FakeSandbox extends WorkerScriptSandbox {
  readonly workers: FakeWorker[] = [];
  /**
   * Each start adds a record, so the length of `workers` tells whether a worker was kept or
   * replaced.
   */
  protected startWorker(events: ScriptWorkerEvents): ScriptWorker {
    const worker: FakeWorker = { events, posted: [], stopped: false };
    this.workers.push(worker);
    return {
      post: (message) => worker.posted.push(message as FakeWorker["posted"][number]),
      stop: () => {
        worker.stopped = true;
      },
    };
  }
  /**
   * Gives the newest worker, so its result changes after a replacement; tests that still need the
   * ended one hold it in `first`.
   */
  get last(): FakeWorker {
    return this.workers.at(-1)!;
  }
}

const CALL: ScriptCall = {
  steps: [{ file: "call.js", code: '"answer"' }],
  logs: { file: "logs.js", code: '"[]"' },
  deadlineMs: 1000,
};

const answerTo = (id: number, answer = "answer"): ScriptWorkerMessage => ({
  type: "outcome",
  id,
  outcome: { kind: "answer", answer, logs: null },
  broken: false,
});

/** Lets the sandbox take its lock and post the call. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the sandbox's worker client", () => {
  beforeEach(() => vi.useFakeTimers());
  // The worker-side tests below wait on real time, so the fake clock must not outlive this block.
  afterEach(() => vi.useRealTimers());

  async function readySandbox(): Promise<FakeSandbox> {
    const sandbox = new FakeSandbox();
    // Not awaited yet: the promise settles only after the ready message, which the next line sends
    // to the worker that `ready()` has already started.
    const ready = sandbox.ready();
    sandbox.last.events.message({ type: "ready" });
    await ready;
    return sandbox;
  }

  it("ends the worker at the deadline and never uses what it says after", async () => {
    const sandbox = await readySandbox();
    const first = sandbox.last;
    const outcome = sandbox.run(CALL);
    await settle();
    expect(first.posted).toEqual([expect.objectContaining({ type: "call", id: 1 })]);
    // With a deadline of 1000 ms and a margin of 100 ms, this stops at 1099 ms, where the worker
    // must still run; one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(CALL.deadlineMs + DEADLINE_MARGIN_MS - 1);
    expect(first.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ kind: "timedOut" });
    expect(first.stopped).toBe(true);

    // The ended worker's late answer reaches nothing; the next call gets a new worker.
    first.events.message(answerTo(1, "late"));
    const next = sandbox.run(CALL);
    await settle();
    expect(sandbox.workers).toHaveLength(2);
    sandbox.last.events.message({ type: "ready" });
    await settle();
    // The id is read from the posted message, so the test doesn't depend on how ids continue
    // across workers.
    const id = sandbox.last.posted[0]!.id;
    sandbox.last.events.message(answerTo(id));
    expect(await next).toEqual({ kind: "answer", answer: "answer", logs: null });
  });

  it("answers a call in time and keeps the worker for the next", async () => {
    const sandbox = await readySandbox();
    const outcome = sandbox.run(CALL);
    await settle();
    sandbox.last.events.message(answerTo(1));
    expect(await outcome).toMatchObject({ kind: "answer" });
    // 5000 ms is well past the 1100 ms limit, so a deadline timer left running after the answer
    // would stop the worker here.
    await vi.advanceTimersByTimeAsync(5 * CALL.deadlineMs);
    expect(sandbox.workers).toHaveLength(1);
    expect(sandbox.last.stopped).toBe(false);
  });

  it("runs one call at a time: the second is posted once the first has ended", async () => {
    const sandbox = await readySandbox();
    const first = sandbox.run(CALL);
    const second = sandbox.run(CALL);
    await settle();
    expect(sandbox.last.posted.map((m) => m.id)).toEqual([1]);
    sandbox.last.events.message(answerTo(1, "one"));
    await settle();
    expect(sandbox.last.posted.map((m) => m.id)).toEqual([1, 2]);
    sandbox.last.events.message(answerTo(2, "two"));
    expect(await first).toMatchObject({ answer: "one" });
    expect(await second).toMatchObject({ answer: "two" });
  });

  // The first row lacks required members, the second has one the strict schema refuses, and null
  // makes the test report the worker as lost.
  it.each([
    ["a message of no known shape", { type: "outcome", id: 1, outcome: { kind: "answer" } }],
    ["an answer with members it should not have", { ...answerTo(1), extra: true }],
    ["a worker that died", null],
  ])("ends the call as lost on %s and starts a new worker next", async (_, message) => {
    const sandbox = await readySandbox();
    const first = sandbox.last;
    const outcome = sandbox.run(CALL);
    await settle();
    if (message === null) first.events.lost();
    else first.events.message(message);
    expect(await outcome).toEqual({ kind: "lost", error: ENGINE_LOST });
    expect(first.stopped).toBe(true);
    const next = sandbox.run(CALL);
    await settle();
    sandbox.last.events.message({ type: "ready" });
    await settle();
    sandbox.last.events.message(answerTo(sandbox.last.posted[0]!.id));
    expect(await next).toMatchObject({ kind: "answer" });
    expect(sandbox.workers).toHaveLength(2);
  });

  it("replaces a worker whose engine broke, after giving its outcome", async () => {
    const sandbox = await readySandbox();
    const outcome = sandbox.run(CALL);
    await settle();
    sandbox.last.events.message({
      type: "outcome",
      id: 1,
      outcome: { kind: "error", error: "aborted", logs: null },
      broken: true,
    });
    // The engine's own error reaches the caller unchanged rather than as `lost`; `broken` only
    // decides that the worker ends.
    expect(await outcome).toEqual({ kind: "error", error: "aborted", logs: null });
    expect(sandbox.last.stopped).toBe(true);
  });

  it("counts an engine that does not start in time as a failed start, and ends its worker", async () => {
    const sandbox = new FakeSandbox();
    let settled = false;
    const ready = sandbox.ready().finally(() => {
      settled = true;
    });
    // The promise rejects while the clock is being advanced, before the `rejects` check below
    // attaches its handler. Without this empty handler, that would count as an unhandled rejection
    // and fail the run.
    ready.catch(() => {});
    await vi.advanceTimersByTimeAsync(ENGINE_START_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(ready).rejects.toThrow(ENGINE_START_TIMED_OUT);
    expect(sandbox.last.stopped).toBe(true);
  });

  it("ends the waiting call when it is disposed", async () => {
    const sandbox = await readySandbox();
    const outcome = sandbox.run(CALL);
    await settle();
    sandbox.dispose();
    expect(await outcome).toEqual({ kind: "lost", error: ENGINE_LOST });
    expect(sandbox.last.stopped).toBe(true);
  });

  it("remembers a failed start until the next chain asks again", async () => {
    const sandbox = new FakeSandbox();
    const ready = sandbox.ready();
    sandbox.last.events.message({ type: "startFailed", error: "no wasm" });
    await expect(ready).rejects.toThrow("no wasm");
    // The remembered error answers both `ready` and `run` without a new start, so the worker count
    // stays at one.
    await expect(sandbox.ready()).rejects.toThrow("no wasm");
    expect(await sandbox.run(CALL)).toEqual({ kind: "lost", error: "no wasm" });
    expect(sandbox.workers).toHaveLength(1);
    sandbox.retryFailedStart();
    const again = sandbox.ready();
    expect(sandbox.workers).toHaveLength(2);
    sandbox.last.events.message({ type: "ready" });
    await expect(again).resolves.toBeUndefined();
  });
});

describe("the worker's side", () => {
  it("answers well-formed calls by id and drops anything else", async () => {
    const posted: ScriptWorkerMessage[] = [];
    let deliver: (message: unknown) => void = () => {};
    serveScriptCalls({
      post: (message) => posted.push(message),
      onMessage: (listener) => {
        deliver = listener;
      },
    });
    // The engine starts asynchronously, so calls are delivered only after its ready message has
    // arrived.
    await vi.waitUntil(() => posted.length > 0, { timeout: 10_000 });
    expect(posted).toEqual([{ type: "ready" }]);
    const call = (id: number, given: unknown) => deliver({ type: "call", id, call: given });
    // Calls 1 to 4 each break one schema rule: no steps, a negative deadline, a global name with a
    // space, and an unknown member.
    call(1, { ...CALL, steps: [] });
    call(2, { ...CALL, deadlineMs: -1 });
    call(3, { ...CALL, steps: [{ file: "a.js", code: "1", texts: { "bad name": "x" } }] });
    call(4, { ...CALL, extra: 1 });
    deliver({ type: "other" });
    // The text "four" becomes the global `given`, whose length 4 is returned as the text "4"; the
    // logs step gives "[]".
    call(5, {
      ...CALL,
      steps: [{ file: "a.js", code: "String(given.length)", texts: { given: "four" } }],
    });
    // Skips the ready message. The check follows the delivery without a wait, so the outcome must
    // be posted before `deliver` returns, and the sole entry shows that the refused messages got
    // no reply.
    expect(posted.slice(1)).toEqual([
      {
        type: "outcome",
        id: 5,
        outcome: { kind: "answer", answer: "4", logs: "[]" },
        broken: false,
      },
    ]);
  });
});
