import { useCallback } from "react";
import { showAdaptivePage } from "../kit/adaptive-sheet";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";

/**
 * Opens the providers page as the screen suits it: a page on the phone, else a side sheet. Its
 * module loads first, so the sheet's controls are there when the TV focus looks for them.
 */
export function useOpenProvidersPage(): () => void {
  const container = useContainer();
  const context = usePageContext();
  return useCallback(() => {
    void import("./providers-page").then(({ ProvidersPage }) =>
      showAdaptivePage(container, context, (type) => <ProvidersPage type={type} />),
    );
  }, [container, context]);
}
