import { afterEach, describe, expect, it, vi } from "vitest";
import { deflaterWorkerCount, WebWorkerDeflater } from "./web-worker-deflater";

/** A stand-in for the page's Worker: records what it is sent; the test answers or fails it. */
class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  readonly posted: { id: number; bytes: Uint8Array }[] = [];
  readonly moved: unknown[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.started.push(this);
  }
  postMessage(message: { id: number; bytes: Uint8Array }, transfer: unknown[] = []): void {
    this.posted.push(message);
    this.moved.push(...transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.started = [];
});

describe("WebWorkerDeflater", () => {
  it("answers each request by its id, from one worker", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const deflater = new WebWorkerDeflater(1);
    const first = deflater.deflate(new Uint8Array([1]));
    const second = deflater.deflate(new Uint8Array([2]));
    const worker = FakeWorker.started[0]!;
    expect(FakeWorker.started).toHaveLength(1);
    const [a, b] = worker.posted;
    worker.answer({ id: b!.id, deflated: new Uint8Array([22]) });
    worker.answer({ id: a!.id, failed: "no room" });
    expect(await second).toEqual(new Uint8Array([22]));
    expect(await first).toBeNull();
  });

  it("answers null to every waiting request when its worker is lost, and starts no other", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const deflater = new WebWorkerDeflater();
    const waiting = [deflater.deflate(new Uint8Array([1])), deflater.deflate(new Uint8Array([2]))];
    const worker = FakeWorker.started[0]!;
    worker.dispatchEvent(new Event("error"));
    expect(await Promise.all(waiting)).toEqual([null, null]);
    expect(worker.terminated).toBe(true);
    expect(await deflater.deflate(new Uint8Array([3]))).toBeNull();
    expect(FakeWorker.started).toHaveLength(1);
  });

  it("hands each run's buffer over to its worker instead of copying it", () => {
    vi.stubGlobal("Worker", FakeWorker);
    const run = new Uint8Array([1, 2, 3]);
    void new WebWorkerDeflater(1).deflate(run);
    expect(FakeWorker.started[0]!.moved).toEqual([run.buffer]);
  });

  it("lends the room a worker gave back with its answer for a later copy, to one caller only", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const deflater = new WebWorkerDeflater(1);
    const lent = deflater.roomFor(100_000);
    expect(lent.length).toBe(100_000);
    const deflated = deflater.deflate(lent);
    const worker = FakeWorker.started[0]!;
    const posted = worker.posted[0]!;
    // A run under way keeps its room: a copy made meanwhile gets another.
    expect(deflater.roomFor(10).buffer).not.toBe(lent.buffer);
    worker.answer({ id: posted.id, deflated: new Uint8Array([7]), bytes: posted.bytes });
    expect(await deflated).toEqual(new Uint8Array([7]));
    const again = deflater.roomFor(90_000);
    expect([again.buffer === lent.buffer, again.length]).toEqual([true, 90_000]);
    expect(deflater.roomFor(90_000).buffer).not.toBe(lent.buffer);
  });

  it.each<[string, string, number, boolean]>([
    ["after a run that failed", "failed", 1000, true],
    ["unless it is bigger than a kept room", "deflated", 2 * 1024 * 1024, false],
    ["not for a copy bigger than it", "deflated", 1000, false],
  ])("keeps a room given back %s", async (_, outcome, size, kept) => {
    vi.stubGlobal("Worker", FakeWorker);
    const deflater = new WebWorkerDeflater(1);
    const room = new Uint8Array(size);
    const deflated = deflater.deflate(room);
    const worker = FakeWorker.started[0]!;
    const answer = outcome === "failed" ? { failed: "no room" } : { deflated: new Uint8Array(1) };
    worker.answer({ id: worker.posted[0]!.id, ...answer, bytes: room });
    await deflated;
    const wanted = kept || size > 1024 * 1024 ? size : 2 * size;
    expect(deflater.roomFor(wanted).buffer === room.buffer).toBe(kept);
  });

  it("sends each run to the least busy worker, starting one only while all are busy", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const deflater = new WebWorkerDeflater(3);
    expect(deflater.parallelism).toBe(3);
    const runs = [1, 2, 3, 4].map((n) => deflater.deflate(new Uint8Array([n])));
    // Three busy workers, the fourth run waits behind the first of them.
    expect(FakeWorker.started).toHaveLength(3);
    expect(FakeWorker.started.map((w) => w.posted.map((p) => p.bytes[0]))).toEqual([
      [1, 4],
      [2],
      [3],
    ]);
    const [first, second] = FakeWorker.started;
    second!.answer({ id: second!.posted[0]!.id, deflated: new Uint8Array([20]) });
    expect(await runs[1]).toEqual(new Uint8Array([20]));
    // The idle second worker takes the next run; no fourth worker starts.
    void deflater.deflate(new Uint8Array([5]));
    expect(second!.posted.map((p) => p.bytes[0])).toEqual([2, 5]);
    expect(FakeWorker.started).toHaveLength(3);
    first!.answer({ id: first!.posted[1]!.id, deflated: new Uint8Array([40]) });
    expect(await runs[3]).toEqual(new Uint8Array([40]));
  });

  it("ends every worker when one is lost, answers all waiting runs null, and starts none again", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const deflater = new WebWorkerDeflater(2);
    const waiting = [1, 2, 3].map((n) => deflater.deflate(new Uint8Array([n])));
    FakeWorker.started[1]!.dispatchEvent(new Event("messageerror"));
    expect(await Promise.all(waiting)).toEqual([null, null, null]);
    expect(FakeWorker.started.map((w) => w.terminated)).toEqual([true, true]);
    expect(await deflater.deflate(new Uint8Array([4]))).toBeNull();
    expect(FakeWorker.started).toHaveLength(2);
  });

  it.each<[number | undefined, number]>([
    [undefined, 1],
    [Number.NaN, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [16, 2],
  ])("uses, for %s cores, %i workers", (cores, count) => {
    expect(deflaterWorkerCount(cores)).toBe(count);
  });

  it("answers null without a worker where the page has no compressor", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("CompressionStream", undefined);
    expect(await new WebWorkerDeflater().deflate(new Uint8Array([1]))).toBeNull();
    expect(FakeWorker.started).toHaveLength(0);
  });
});
