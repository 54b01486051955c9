import type { DeflateAnswer } from "./log-deflate";

/** Deflates byte runs away from the calling thread; null when it cannot (no worker, lost). */
export interface Deflater {
  deflate(bytes: Uint8Array): Promise<Uint8Array | null>;
}

interface Waiting {
  resolve(deflated: Uint8Array | null): void;
}

/**
 * One worker that deflates large appends before they cross the host socket: the socket's cost
 * grows with every byte, the worker's compression does not hold up the page. A lost worker is
 * not started again; its callers get null and send the bytes as they are.
 */
export class WebWorkerDeflater implements Deflater {
  private worker: Worker | null = null;
  private lost = typeof Worker === "undefined" || typeof CompressionStream === "undefined";
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  deflate(bytes: Uint8Array): Promise<Uint8Array | null> {
    const worker = this.started();
    if (!worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve });
      // A copy goes: the caller keeps its bytes to send them plain if this fails.
      worker.postMessage({ id, bytes });
    });
  }

  private started(): Worker | null {
    if (this.lost) return null;
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./log-deflate-web-worker.ts", import.meta.url), {
      type: "module",
      name: "append-deflater",
    });
    worker.addEventListener("message", (event: MessageEvent<DeflateAnswer>) => {
      const answer = event.data;
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      waiting?.resolve("deflated" in answer ? answer.deflated : null);
    });
    const lose = () => {
      this.lost = true;
      this.worker = null;
      worker.terminate();
      for (const waiting of this.waiting.values()) waiting.resolve(null);
      this.waiting.clear();
    };
    worker.addEventListener("error", lose);
    worker.addEventListener("messageerror", lose);
    this.worker = worker;
    return worker;
  }
}
