import type { ReactNode } from "react";
import type { StartupStepName } from "../startup/loading-steps";
import { StartupLoadingPage } from "../startup/startup-loading-page";

export interface RootRouterProps {
  /** The start-up has finished. */
  readonly isInit: boolean;
  readonly startupStep: StartupStepName;
  readonly startupErrorMessage?: string | undefined;
  /** Runs the in-app initialiser again. */
  readonly onRetry: () => Promise<unknown>;
  /** The app's pages, shown once the start-up has finished. */
  readonly children?: ReactNode;
}

/** The start-up loading page until the start-up has finished, the app's pages afterwards. */
export function RootRouter({
  isInit,
  startupStep,
  startupErrorMessage,
  onRetry,
  children,
}: RootRouterProps): ReactNode {
  if (!isInit) {
    return (
      <StartupLoadingPage step={startupStep} errorMessage={startupErrorMessage} onRetry={onRetry} />
    );
  }
  return children;
}
