/** What a request channel needs of a worker (a stand-in in tests). */
export interface RequestWorker<A> {
  onmessage: ((event: MessageEvent<A>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface WorkerRequestsOptions<A, T> {
  /** Named in the failure of a worker that died. */
  readonly what: string;
  /** Called for each worker started, before its first request. */
  readonly started?: () => void;
  /** Reads an answer as it arrives (one nobody waits for too); a throw fails its request. */
  readonly read: (answer: A) => T;
}

/** Numbered requests over one worker, started on first use and again after it failed or ended. */
export interface WorkerRequests<T> {
  send(message: (id: number) => unknown): Promise<T>;
  /** Starts the worker now, when none runs, so that its script is loaded by the first request. */
  prepare(): void;
  /** Ends the worker: what it was doing fails, and nothing it answers afterwards is read. */
  end(reason?: string): void;
}

export function workerRequests<A extends { readonly id: number }, T>(
  spawn: () => RequestWorker<A>,
  options: WorkerRequestsOptions<A, T>,
): WorkerRequests<T> {
  let worker: RequestWorker<A> | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (value: T) => void; reject: (e: Error) => void }>();
  const drop = (reason: string) => {
    const ended = worker;
    worker = null;
    if (ended) {
      ended.onmessage = null;
      ended.onerror = null;
      ended.terminate();
    }
    const failed = [...waiting.values()];
    waiting.clear();
    for (const pending of failed) pending.reject(new Error(reason));
  };
  const start = (): RequestWorker<A> => {
    const created = spawn();
    options.started?.();
    created.onmessage = (event: MessageEvent<A>) => {
      if (worker !== created) return;
      const answer = event.data;
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      let value: T;
      try {
        value = options.read(answer);
      } catch (error) {
        pending?.reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      pending?.resolve(value);
    };
    created.onerror = (event) => {
      // A worker that failed is dropped; the next request starts a new one.
      event.preventDefault();
      if (worker === created) drop(`the ${options.what} worker failed`);
    };
    return created;
  };
  return {
    send: (message) => {
      worker ??= start();
      const id = nextId++;
      const target = worker;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        target.postMessage(message(id));
      });
    },
    prepare: () => {
      worker ??= start();
    },
    end: (reason = `the ${options.what} worker was ended`) => drop(reason),
  };
}
