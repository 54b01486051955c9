import { useEffect, useState, useSyncExternalStore } from "react";
import {
  connectionsPollerFactoryProvider,
  fileSaveServiceProvider,
} from "../../app/connections-providers";
import { requestsProvider } from "../../app/store-providers";
import type {
  ConnectionsPollController,
  ConnectionsView,
} from "../../core/connections-poll-controller";
import type { FileSaveService } from "../../state/file-save-service";
import { useContainer, useProviderValue } from "../kit/container-scope";

export type { ConnectionsView };

/**
 * The poller of this page instance: built and started when the page mounts, disposed when it
 * goes away (its timer with it). Its requests follow the container's list while mounted.
 */
export function useConnectionsPoller(): {
  readonly poller: ConnectionsPollController;
  readonly view: ConnectionsView;
} {
  const container = useContainer();
  const [poller] = useState(() => container.read(connectionsPollerFactoryProvider)());
  const requests = useProviderValue(requestsProvider);
  useEffect(() => {
    // Each mount starts it again (StrictMode mounts twice); answers of an earlier one are dropped.
    poller.startConnectionsPolling();
    return () => poller.stop();
  }, [poller]);
  useEffect(() => {
    void requests;
    poller.syncRequests();
  }, [poller, requests]);
  const view = useSyncExternalStore(
    (listener) => poller.subscribe(listener),
    () => poller.view,
  );
  return { poller, view };
}

export function useFileSaveService(): FileSaveService {
  return useContainer().read(fileSaveServiceProvider);
}
