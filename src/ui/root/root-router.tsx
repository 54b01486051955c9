import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import {
  authLoadedProvider,
  rootDecisionProvider,
  signedInProvider,
} from "../../app/shell-providers";
import { useProviderValue } from "../kit/container-scope";
import { type StartupStepName, startupStepOfPhase } from "../startup/loading-steps";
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

export interface AppRouterProps {
  readonly onRetry: () => Promise<unknown>;
  /** The main shell, shown to a signed-in user. */
  readonly shell: ReactNode;
  /** The login flow, shown to nobody signed in. */
  readonly loginFlow: ReactNode;
}

/**
 * The root decision over the providers: the start-up page until the start-up has finished,
 * then the shell for a signed-in user and the login flow otherwise. Only the three start-up
 * fields and the signed-in flag rebuild it.
 */
export function AppRouter({ onRetry, shell, loginFlow }: AppRouterProps): ReactNode {
  const decision = useProviderValue(rootDecisionProvider);
  return (
    <RootRouter
      isInit={decision.isInit}
      startupStep={startupStepOfPhase(decision.initPhase)}
      startupErrorMessage={decision.startupErrorMessage ?? undefined}
      onRetry={onRetry}
    >
      <SignedInSwitch shell={shell} loginFlow={loginFlow} phase={decision.initPhase} />
    </RootRouter>
  );
}

function SignedInSwitch({
  shell,
  loginFlow,
  phase,
}: {
  shell: ReactNode;
  loginFlow: ReactNode;
  phase: string;
}): ReactNode {
  const signedIn = useProviderValue(signedInProvider);
  const loaded = useProviderValue(authLoadedProvider);
  if (!loaded) {
    return (
      <Box
        data-testid="auth-loading"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box
      data-testid="app-home"
      data-phase={phase}
      data-signed-in={String(signedIn)}
      sx={{ height: "100%" }}
    >
      {signedIn ? shell : loginFlow}
    </Box>
  );
}
