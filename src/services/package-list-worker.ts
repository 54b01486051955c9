/// <reference lib="webworker" />
// Reads the Android side's package answers away from the page's main thread.
import { answerPackageRequest, type PackageRequest } from "./package-list-answer";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<PackageRequest>) => {
  scope.postMessage(answerPackageRequest(event.data));
};
