import { lazy, type ReactNode, Suspense, useCallback } from "react";
import { showAdaptivePage } from "../kit/adaptive-sheet";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";

const ProvidersPage = lazy(() =>
  import("./providers-page").then((module) => ({ default: module.ProvidersPage })),
);

/** Opens the providers page as the screen suits it: a page on the phone, else a side sheet. */
export function useOpenProvidersPage(): () => void {
  const container = useContainer();
  const context = usePageContext();
  return useCallback(() => {
    void showAdaptivePage(
      container,
      context,
      (type): ReactNode => (
        <Suspense fallback={null}>
          <ProvidersPage type={type} />
        </Suspense>
      ),
    );
  }, [container, context]);
}
