/// <reference lib="webworker" />
// Reads the core's connections away from the page's main thread.
import { answerConnections, type ConnectionsRequest } from "./connections-answer";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<ConnectionsRequest>) => {
  scope.postMessage(answerConnections(event.data));
};
