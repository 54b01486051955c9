import { type ProfileParseRequest, parseProfileBounded } from "../profile-parser";

// The Web Worker of `WebWorkerProfileParser`: one parse per message, answered by id.
interface WorkerScope {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<ProfileParseRequest>) => void,
  ): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  const request = event.data;
  scope.postMessage({ id: request.id, outcome: parseProfileBounded(request.text, request.limits) });
});
