import { type DeflateRequest, deflateRaw } from "./log-deflate";

// A Web Worker of `WebWorkerDeflater`: deflates one byte run per message, answered by id.
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<DeflateRequest>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  const { id, bytes } = event.data;
  // The compressor has copied what it read once it ends: the run's room goes back with the answer.
  deflateRaw(bytes).then(
    (deflated) => scope.postMessage({ id, deflated, bytes }, [deflated.buffer, bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, failed: String(error), bytes }, [bytes.buffer]),
  );
});
