import { lazy, type ReactNode, Suspense } from "react";

// Pages of their own chunk: each loads when its entry is first opened.
const ProxiesPage = lazy(() =>
  import("../proxies/proxies-page").then((module) => ({ default: module.ProxiesPage })),
);
const ShellLogsPage = lazy(() =>
  import("../logs/shell-logs-page").then((module) => ({ default: module.ShellLogsPage })),
);

export function LazyProxiesPage(): ReactNode {
  return (
    <Suspense fallback={null}>
      <ProxiesPage />
    </Suspense>
  );
}

export function LazyLogsPage(): ReactNode {
  return (
    <Suspense fallback={null}>
      <ShellLogsPage />
    </Suspense>
  );
}
