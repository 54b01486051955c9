/// <reference lib="webworker" />
// Builds and sorts the core's proxy groups away from the page's main thread.
import { type GroupsRequest, groupsAnswerer } from "./proxy-groups-answer";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const answer = groupsAnswerer();
scope.onmessage = (event: MessageEvent<GroupsRequest>) => {
  scope.postMessage(answer(event.data));
};
