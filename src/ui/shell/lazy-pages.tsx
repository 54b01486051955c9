import { lazy, type ReactNode, Suspense } from "react";
import { useOpenProvidersPage } from "../providers/open-providers-page";

// Pages of their own chunk: each loads when its entry is first opened.
const ProxiesPage = lazy(() =>
  import("../proxies/proxies-page").then((module) => ({ default: module.ProxiesPage })),
);
const ShellLogsPage = lazy(() =>
  import("../logs/shell-logs-page").then((module) => ({ default: module.ShellLogsPage })),
);

export function LazyProxiesPage(): ReactNode {
  const openProviders = useOpenProvidersPage();
  return (
    <Suspense fallback={null}>
      <ProxiesPage onOpenProviders={openProviders} />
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
