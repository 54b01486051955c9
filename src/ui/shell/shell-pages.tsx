import { ConnectionsPage } from "../connections/connections-page";
import { DashboardPage } from "../dashboard/dashboard-page";
import { MePage } from "../me/me-page";
import { LazyLogsPage, LazyProxiesPage } from "./lazy-pages";
import type { ShellPageBuilders } from "./main-shell";

/** The page of each navigation entry; the later pages replace their entry here. */
export const shellPageBuilders: ShellPageBuilders = {
  dashboard: () => <DashboardPage />,
  proxies: () => <LazyProxiesPage />,
  logs: () => <LazyLogsPage />,
  connections: () => <ConnectionsPage />,
  me: () => <MePage />,
};
