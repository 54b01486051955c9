/// <reference lib="webworker" />
// Builds and sorts the core's proxy groups away from the page's main thread.
import { type BuildGroupsInput, buildProxyGroups, groupsToPlain } from "../core/proxy-groups";
import { errorText } from "../foundation/error-text";

interface Request {
  readonly id: number;
  readonly input: BuildGroupsInput;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<Request>) => {
  const { id, input } = event.data;
  try {
    scope.postMessage({ id, groups: groupsToPlain(buildProxyGroups(input.proxies, input)) });
  } catch (error) {
    scope.postMessage({ id, error: errorText(error) });
  }
};
