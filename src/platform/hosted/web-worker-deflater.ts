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
}

interface Waiting {
  resolve(deflated: Uint8Array | null): void;
}

interface DeflateWorker {
  readonly worker: Worker;
  readonly waiting: Map<number, Waiting>;
}

/**
 * Workers for `cores` logical cores: one core stays for the page. One worker's compressor keeps
 * pace with a page logging at full speed only just; a burst waits for it at the end.
 */
export function deflaterWorkerCount(cores: number | undefined): number {
  return workersForCores(cores, 3);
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
