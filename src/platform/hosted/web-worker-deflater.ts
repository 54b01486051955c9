import type { DeflateAnswer } from "./log-deflate";
import { workersForCores } from "./worker-count";

/** Deflates byte runs away from the calling thread; null when it cannot (no worker, lost). */
export interface Deflater {
  /**
   * The run is handed over (its buffer may be moved to another thread): a caller that needs the
   * bytes again, to send them plain when this fails, gives a copy.
   */
  deflate(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** How many runs it deflates at the same time; 1 when not told. */
  readonly parallelism?: number;
  /**
   * Room of `size` bytes to copy a run into before it is handed over: one a worker gave back when
   * there is one. A fresh room costs a page far more than the copy, since it is filled first.
   */
  roomFor?(size: number): Uint8Array;
}

interface Waiting {
  resolve(deflated: Uint8Array | null): void;
}

interface DeflateWorker {
  readonly worker: Worker;
  readonly waiting: Map<number, Waiting>;
}

/** Rooms are made in steps of this, so that one given back fits the next run of about its size. */
const ROOM_STEP = 64 * 1024;
/** A room bigger than this is not kept once given back. */
const ROOM_KEPT_MOST = 1024 * 1024;

/**
 * Workers for `cores` logical cores: one core stays for the page. One worker's compressor keeps
 * pace with a page logging at full speed only just; a burst waits for it at the end. Two keep
 * ahead of it: a third costs the page one more hand-over per burst, and a core, for no gain.
 */
export function deflaterWorkerCount(cores: number | undefined): number {
  return workersForCores(cores, 2);
}

/**
 * Workers that deflate large appends before they cross the host socket: the socket's cost grows
 * with every byte, the workers' compression does not hold up the page. Each run goes to the
 * worker with the fewest waiting. A lost worker ends them all, they are not started again; their
 * callers get null and send the bytes as they are.
 */
export class WebWorkerDeflater implements Deflater {
  private readonly workers: DeflateWorker[] = [];
  private lost = typeof Worker === "undefined" || typeof CompressionStream === "undefined";
  private nextId = 0;
  /** Rooms the workers gave back with their answers: two runs of each worker at most. */
  private readonly spares: ArrayBuffer[] = [];
  readonly parallelism: number;

  constructor(workerCount = deflaterWorkerCount(globalThis.navigator?.hardwareConcurrency)) {
    this.parallelism = Math.max(1, Math.floor(workerCount));
  }

  deflate(bytes: Uint8Array): Promise<Uint8Array | null> {
    const chosen = this.leastBusy();
    if (!chosen) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      chosen.waiting.set(id, { resolve });
      chosen.worker.postMessage({ id, bytes }, [bytes.buffer]);
    });
  }

  roomFor(size: number): Uint8Array {
    let chosen = -1;
    for (let i = 0; i < this.spares.length; i++) {
      const room = this.spares[i]!;
      if (
        room.byteLength >= size &&
        (chosen < 0 || room.byteLength < this.spares[chosen]!.byteLength)
      )
        chosen = i;
    }
    if (chosen >= 0) return new Uint8Array(this.spares.splice(chosen, 1)[0]!, 0, size);
    return new Uint8Array(
      new ArrayBuffer(Math.ceil(size / ROOM_STEP) * ROOM_STEP || ROOM_STEP),
      0,
      size,
    );
  }

  /** Keeps a run's room the worker gave back, for a later copy: the largest are kept. */
  private keep(room: Uint8Array | undefined): void {
    const buffer = room?.buffer;
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength > ROOM_KEPT_MOST) return;
    this.spares.push(buffer);
    if (this.spares.length > 2 * this.parallelism) {
      this.spares.sort((a, b) => b.byteLength - a.byteLength);
      this.spares.length = 2 * this.parallelism;
    }
  }

  private leastBusy(): DeflateWorker | null {
    if (this.lost) return null;
    let chosen: DeflateWorker | null = null;
    for (const candidate of this.workers) {
      if (!chosen || candidate.waiting.size < chosen.waiting.size) chosen = candidate;
    }
    if (chosen && (chosen.waiting.size === 0 || this.workers.length >= this.parallelism)) {
      return chosen;
    }
    return this.start();
  }

  private start(): DeflateWorker {
    const worker = new Worker(new URL("./log-deflate-web-worker.ts", import.meta.url), {
      type: "module",
      name: "append-deflater",
    });
    const started: DeflateWorker = { worker, waiting: new Map() };
    worker.addEventListener("message", (event: MessageEvent<DeflateAnswer>) => {
      const answer = event.data;
      const waiting = started.waiting.get(answer.id);
      started.waiting.delete(answer.id);
      this.keep(answer.bytes);
      waiting?.resolve("deflated" in answer ? answer.deflated : null);
    });
    worker.addEventListener("error", () => this.loseAll());
    worker.addEventListener("messageerror", () => this.loseAll());
    this.workers.push(started);
    return started;
  }

  private loseAll(): void {
    this.lost = true;
    for (const { worker, waiting } of this.workers.splice(0)) {
      worker.terminate();
      for (const one of waiting.values()) one.resolve(null);
      waiting.clear();
    }
  }
}
