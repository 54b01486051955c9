import { afterEach, describe, expect, it, vi } from "vitest";
import { WebWorkerDeflater } from "./web-worker-deflater";

/** A stand-in for the page's Worker: records what it is sent; the test answers or fails it. */
class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  readonly posted: { id: number; bytes: Uint8Array }[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.started.push(this);
  }
  postMessage(message: { id: number; bytes: Uint8Array }): void {
    this.posted.push(message);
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
    const deflater = new WebWorkerDeflater();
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

  it("answers null without a worker where the page has no compressor", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("CompressionStream", undefined);
    expect(await new WebWorkerDeflater().deflate(new Uint8Array([1]))).toBeNull();
    expect(FakeWorker.started).toHaveLength(0);
  });
});
