import type { BridgeCrypto, OpenedJson } from "../bridge-crypto";
import { deriveWebKey, openJsonWith, WebBridgeKey, webBridgeCrypto } from "../web-bridge-crypto";
import { fetchKeptAnswer } from "./hosted-native-http-library";
import { workersForCores } from "./worker-count";

/**
 * One opening asked of a worker, of bytes or of a kept answer the worker fetches itself; the key
 * is a non-extractable CryptoKey, cloned, never read.
 */
export type BridgeOpenRequest =
  | {
      readonly id: number;
      readonly key: CryptoKey;
      readonly nonce: Uint8Array;
      readonly sealed: Uint8Array;
    }
  | { readonly id: number; readonly key: CryptoKey; readonly address: string };

const NONCE_BYTES = 12;
const MIN_SEALED_BYTES = NONCE_BYTES + 16;

/** Fetches a kept answer and opens it, all where this runs. */
export async function openKeptWith(
  key: CryptoKey,
  address: string,
  fetchBytes: (address: string) => Promise<Uint8Array>,
): Promise<OpenedJson> {
  let raw: Uint8Array;
  try {
    raw = await fetchBytes(address);
  } catch (error) {
    return {
      outcome: "unfetched",
      message: error instanceof Error ? error.message : String(error),
    };
  }
  if (raw.length < MIN_SEALED_BYTES) return { outcome: "tooShort", length: raw.length };
  return openJsonWith(key, raw.subarray(0, NONCE_BYTES), raw.subarray(NONCE_BYTES));
}

interface BridgeOpenAnswer {
  readonly id: number;
  readonly opened: OpenedJson;
}

/** Below this, an answer is opened where it arrived: the hop to a worker would cost more. */
export const WORKER_OPEN_MIN_BYTES = 64 * 1024;

interface Pending {
  resolve(opened: OpenedJson): void;
  reject(error: Error): void;
}

interface OpenWorker {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/**
 * Workers for `cores` logical cores: one core stays for the page. Fifty parallel megabyte
 * answers keep eight busy; past that the machine's other work gains nothing from more.
 */
export function openerWorkerCount(cores: number | undefined): number {
  return workersForCores(cores, 8);
}

function defaultWorkerCount(): number {
  return openerWorkerCount(globalThis.navigator?.hardwareConcurrency);
}

/**
 * Opens large sealed answers of the native library in Web Workers, off the page's main thread:
 * decryption, UTF-8 and the JSON parse of a megabyte answer cost it tens of milliseconds. The
 * keys stay non-extractable; a worker gets a clone of the response key with each request and
 * keeps nothing. Workers start on first use and are ended by `close`.
 */
export class WebWorkerBridgeOpener {
  private readonly workers: OpenWorker[] = [];
  private nextId = 1;

  constructor(private readonly size: number = defaultWorkerCount()) {}

  open(key: CryptoKey, nonce: Uint8Array, sealed: Uint8Array): Promise<OpenedJson> {
    return this.ask((id) => ({ id, key, nonce, sealed }));
  }

  /** Fetches a kept answer in a worker and opens it there: its bytes never reach the caller. */
  openKept(key: CryptoKey, address: string): Promise<OpenedJson> {
    return this.ask((id) => ({ id, key, address }));
  }

  private ask(request: (id: number) => BridgeOpenRequest): Promise<OpenedJson> {
    const target = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      target.pending.set(id, { resolve, reject });
      target.worker.postMessage(request(id));
    });
  }

  /** Ends every worker; openings still running fail. */
  close(): void {
    for (const entry of this.workers.splice(0)) this.lose(entry, "the opener was closed");
  }

  private leastBusy(): OpenWorker {
    if (this.workers.length < this.size) {
      const fresh = this.start();
      this.workers.push(fresh);
      return fresh;
    }
    let best = this.workers[0] as OpenWorker;
    for (const entry of this.workers) if (entry.pending.size < best.pending.size) best = entry;
    return best;
  }

  private start(): OpenWorker {
    const worker = new Worker(new URL("./bridge-open-web-worker.ts", import.meta.url), {
      type: "module",
      name: "bridge-opener",
    });
    const entry: OpenWorker = { worker, pending: new Map() };
    worker.addEventListener("message", (event: MessageEvent<BridgeOpenAnswer>) => {
      const { id, opened } = event.data;
      const pending = entry.pending.get(id);
      entry.pending.delete(id);
      pending?.resolve(opened);
    });
    const lost = () => {
      const at = this.workers.indexOf(entry);
      if (at >= 0) this.workers.splice(at, 1);
      this.lose(entry, "the worker opening native answers was lost");
    };
    worker.addEventListener("error", lost);
    worker.addEventListener("messageerror", lost);
    return entry;
  }

  private lose(entry: OpenWorker, reason: string): void {
    entry.worker.terminate();
    for (const pending of entry.pending.values()) pending.reject(new Error(reason));
    entry.pending.clear();
  }
}

class WorkerBridgeKey extends WebBridgeKey {
  constructor(
    key: CryptoKey,
    private readonly opener: WebWorkerBridgeOpener,
  ) {
    super(key);
  }

  openJson(nonce: Uint8Array, sealed: Uint8Array): Promise<OpenedJson> {
    if (sealed.length < WORKER_OPEN_MIN_BYTES || typeof Worker === "undefined") {
      return openJsonWith(this.key, nonce, sealed);
    }
    return this.opener.open(this.key, nonce, sealed);
  }

  openKeptJson(address: string): Promise<OpenedJson> {
    if (typeof Worker === "undefined") return openKeptWith(this.key, address, fetchKeptAnswer);
    return this.opener.openKept(this.key, address);
  }
}

/** The page's bridge codec work: Web Crypto, with large answers opened in workers. */
export function webWorkerBridgeCrypto(
  opener: WebWorkerBridgeOpener = new WebWorkerBridgeOpener(),
): BridgeCrypto {
  return {
    ...webBridgeCrypto,
    deriveKey: async (secret, label) =>
      new WorkerBridgeKey(await deriveWebKey(secret, label), opener),
  };
}
