import { type DeflateRequest, deflateRaw } from "./log-deflate";

// A Web Worker of `WebWorkerDeflater`: deflates one byte run per message, answered by id.
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<DeflateRequest>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  const { id, bytes } = event.data;
  deflateRaw(bytes).then(
    (deflated) => scope.postMessage({ id, deflated }, [deflated.buffer]),
    (error: unknown) => scope.postMessage({ id, failed: String(error) }, []),
  );
});
