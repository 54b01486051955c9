import { useMemo, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showAppMessage } from "../../state/app-messenger";
import type { ConnectionInfo, ConnectionSortType } from "../../state/records/connection";
import { copyToClipboard } from "../kit/clipboard";
import type { ExportRequest } from "../kit/export-sheet";
import { usePageContext } from "../kit/page-context";
import { useMountedRef } from "../kit/use-mounted-ref";
import {
  type ExportType,
  exportFileName,
  exportText,
  filterConnections,
  type PageSlice,
  pageOf,
  sortConnections,
} from "./connection-views";
import {
  type ConnectionsView,
  useConnectionsPoller,
  useFileSaveService,
} from "./connections-hooks";

export type ConnectionsTab = "active" | "requests";

export interface ConnectionsPageOptions {
  readonly now?: () => Date;
  readonly copyText?: (text: string) => Promise<void>;
}

export interface ConnectionsPageModel {
  readonly view: ConnectionsView;
  readonly tab: ConnectionsTab;
  readonly active: PageSlice<ConnectionInfo>;
  readonly requests: PageSlice<ConnectionInfo>;
  readonly exportRequest: ExportRequest | null;
  readonly now: Date;
  setTab(tab: ConnectionsTab): void;
  search(query: string): void;
  sortBy(sort: ConnectionSortType): void;
  goToPage(tab: ConnectionsTab, page: number): void;
  close(id: string): void;
  closeAll(): void;
  clearRequests(): void;
  exportConnections(): void;
  closeExport(): void;
}

/** The connections page's state and actions, over this page's own poller. */
export function useConnectionsPage(options: ConnectionsPageOptions = {}): ConnectionsPageModel {
  const { poller, view } = useConnectionsPoller();
  const messages = useAppMessages();
  const context = usePageContext();
  const mounted = useMountedRef();
  const files = useFileSaveService();
  const [tab, setTab] = useState<ConnectionsTab>("active");
  const [exportRequest, setExportRequest] = useState<ExportRequest | null>(null);
  const clock = useRef(options.now ?? (() => new Date()));
  const now = clock.current();

  const activeList = useMemo(
    () =>
      sortConnections(
        filterConnections(view.connections.connections, view.connections.query),
        view.sort,
        view.speeds,
      ),
    [view.connections.connections, view.connections.query, view.sort, view.speeds],
  );
  const requestsList = useMemo(
    () =>
      sortConnections(
        filterConnections(view.requests.requests, view.requests.query),
        "startTime",
        view.speeds,
      ),
    [view.requests.requests, view.requests.query, view.speeds],
  );
  const show = (text: string) => {
    if (mounted.current) showAppMessage(context, text);
  };

  const exportConnections = () => {
    const type: ExportType = tab;
    // The export takes every page of the tab, in start order, whatever the sort shown.
    const list =
      type === "active"
        ? sortConnections(
            filterConnections(view.connections.connections, view.connections.query),
            "startTime",
            view.speeds,
          )
        : requestsList;
    if (list.length === 0) {
      show(type === "active" ? messages.noConnections : messages.noRequests);
      return;
    }
    const at = clock.current();
    const text = exportText(type, list, at, view.connections);
    const fileName = exportFileName(type, at);
    setExportRequest({
      text,
      bytes: new TextEncoder().encode(text),
      fileName,
      copyTitle: messages.copyConnections,
      failureText: messages.exportFile,
      copy: options.copyText ?? copyToClipboard,
      share: (name, bytes) => files.share(name, bytes, "text/plain"),
      save: (name, bytes) => files.save(name, bytes),
      show,
      isShown: () => mounted.current,
    });
  };

  return {
    view,
    tab,
    active: pageOf(activeList, view.connections.currentPage),
    requests: pageOf(requestsList, view.requests.currentPage),
    exportRequest,
    now,
    setTab,
    search: (query) => poller.onConnectionsSearchChanged(query),
    sortBy: (sort) => poller.setSort(sort),
    goToPage: (which, page) => poller.setPage(which, page),
    close: (id) => void poller.closeConnectionAndRefresh(id),
    closeAll: () => void poller.closeAllConnectionsAndRefresh(),
    clearRequests: () => poller.clearRequests(),
    exportConnections,
    closeExport: () => setExportRequest(null),
  };
}
