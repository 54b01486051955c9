import { openJsonWith } from "../web-bridge-crypto";
import { fetchKeptAnswer } from "./hosted-native-http-library";
import { type BridgeOpenRequest, openKeptWith } from "./web-worker-bridge-crypto";

// A Web Worker of `WebWorkerBridgeOpener`: opens one sealed answer per message, answered by id.
interface WorkerScope {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<BridgeOpenRequest>) => void,
  ): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  const request = event.data;
  const opening =
    "address" in request
      ? openKeptWith(request.key, request.address, fetchKeptAnswer)
      : openJsonWith(request.key, request.nonce, request.sealed);
  void opening.then((opened) => scope.postMessage({ id: request.id, opened }));
});
