import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import VpnLockRoundedIcon from "@mui/icons-material/VpnLockRounded";
import WarningAmberRoundedIcon from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { lookupMessage } from "../../l10n";
import { AppButton } from "../kit/app-button";
import { useShellMessages } from "../kit/shell-messages";
import { TvFocusScope } from "../kit/tv-focus";
import { useMountedRef } from "../kit/use-mounted-ref";
import { loadingStepProgress, loadingStepText, type StartupStepName } from "./loading-steps";
import { startupErrorHintOf, startupErrorHintText } from "./startup-error-hint";
import { StartupStepDisplay, type StartupStepDisplayState } from "./startup-step-display";

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
const easeInOut = "cubic-bezier(0.42, 0, 0.58, 1)";

export interface StartupLoadingPageProps {
  readonly step: StartupStepName;
  readonly errorMessage?: string | undefined;
  /** Runs the initialiser again; the retry button waits for it. */
  readonly onRetry: () => Promise<unknown>;
}

/** Feeds the reported steps through the never-backwards display. */
function useStepDisplay(step: StartupStepName): StartupStepDisplayState {
  const display = useRef<StartupStepDisplay | null>(null);
  display.current ??= new StartupStepDisplay(step);
  const [state, setState] = useState(display.current.state);
  useEffect(() => {
    const current = display.current!;
    if (current.apply(step)) setState(current.state);
  }, [step]);
  return state;
}

// The messages object has no accessor for this key; ask the lookup directly.
function retryLabel(): string {
  return lookupMessage("Retry", "startupRetry", []);
}

function RetryRow({ onRetry }: { onRetry: () => Promise<unknown> }): ReactNode {
  // Re-render with the language of the scope.
  useShellMessages();
  const [running, setRunning] = useState(false);
  const mounted = useMountedRef();
  const retry = () => {
    if (running) return;
    setRunning(true);
    void onRetry()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRunning(false);
      });
  };
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
      <AppButton
        variant="contained"
        disabled={running}
        onClick={retry}
        startIcon={
          running ? <CircularProgress size={16} color="inherit" aria-label="Retrying" /> : undefined
        }
      >
        {retryLabel()}
      </AppButton>
    </Box>
  );
}

function ErrorBox({
  errorMessage,
  onRetry,
}: {
  errorMessage: string;
  onRetry: () => Promise<unknown>;
}): ReactNode {
  const messages = useShellMessages();
  const hint = startupErrorHintOf(errorMessage);
  return (
    <Box
      role="alert"
      sx={{
        mt: 3,
        p: 2,
        width: "100%",
        maxWidth: 520,
        borderRadius: 3,
        // Text on the error container takes its own colour: the plain contrast text is unreadable on it.
        bgcolor: "error.light",
        color: "error.dark",
        animation: `${fadeIn} 300ms ${easeInOut}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <WarningAmberRoundedIcon />
        <Box sx={{ typography: "subtitle1", fontWeight: 600 }}>{messages.startupLoadFailed}</Box>
      </Box>
      <Box
        data-testid="startup-error-text"
        sx={{ typography: "body2", whiteSpace: "pre-wrap", wordBreak: "break-word" }}
      >
        {errorMessage}
      </Box>
      {hint === undefined ? null : (
        <Box
          data-testid="startup-error-hint"
          sx={{ typography: "body2", mt: 1.5, fontWeight: 500 }}
        >
          {startupErrorHintText(hint, messages)}
        </Box>
      )}
      {/* The box appears after the page took the focus: on TV the focus moves to its button. */}
      <TvFocusScope autoFocus>
        <RetryRow onRetry={onRetry} />
      </TvFocusScope>
    </Box>
  );
}

/** The page shown while the start-up runs: its step, its progress and, on failure, the error. */
export function StartupLoadingPage({
  step,
  errorMessage,
  onRetry,
}: StartupLoadingPageProps): ReactNode {
  const messages = useShellMessages();
  const { shown, notice } = useStepDisplay(step);
  const permission = shown === "requestingPermission" || notice === "requestingPermission";
  // The page fills the shell's area and centres its column in it; the focus scope's own box
  // sits between them, so it is the page itself that takes the height.
  return (
    <Box
      data-testid="startup-loading-page"
      sx={{
        boxSizing: "border-box",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        px: "48px",
        py: 3,
        animation: `${fadeIn} 300ms ${easeInOut}`,
      }}
    >
      <TvFocusScope autoFocus>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
          }}
        >
          <VpnLockRoundedIcon color="primary" sx={{ fontSize: 80 }} />
          <Box component="h1" sx={{ typography: "h4", fontWeight: 700, m: 0, mt: 1 }}>
            Pelam
            <Box component="span" sx={{ color: "primary.main" }}>
              {" VPN"}
            </Box>
          </Box>
          <Box sx={{ height: 64 }} />
          <LinearProgress
            variant="determinate"
            value={loadingStepProgress(shown) * 100}
            aria-label={loadingStepText(shown, messages)}
            sx={{
              width: 200,
              height: 4,
              borderRadius: 2,
              "& .MuiLinearProgress-bar": {
                borderRadius: 2,
                transition: "transform 400ms ease-out",
              },
            }}
          />
          <Box sx={{ height: 24 }} />
          <Box
            key={shown}
            data-testid="startup-step-text"
            sx={{ typography: "body1", animation: `${fadeIn} 200ms` }}
          >
            {loadingStepText(shown, messages)}
          </Box>
          {notice === undefined ? null : (
            <Box
              key={`notice-${notice}`}
              data-testid="startup-notice-text"
              sx={{ typography: "body2", mt: 1, opacity: 0.8, animation: `${fadeIn} 200ms` }}
            >
              {loadingStepText(notice, messages)}
            </Box>
          )}
          {permission ? (
            <Box
              data-testid="startup-permission-desc"
              sx={{
                mt: 2,
                p: 1.5,
                maxWidth: 520,
                display: "flex",
                gap: 1,
                alignItems: "flex-start",
                textAlign: "left",
                borderRadius: 2,
                bgcolor: "action.hover",
                animation: `${fadeIn} 300ms`,
              }}
            >
              <InfoOutlinedIcon fontSize="small" color="primary" />
              <Box sx={{ typography: "body2" }}>{messages.startupPermissionDesc}</Box>
            </Box>
          ) : null}
          {errorMessage ? <ErrorBox errorMessage={errorMessage} onRetry={onRetry} /> : null}
        </Box>
      </TvFocusScope>
    </Box>
  );
}
