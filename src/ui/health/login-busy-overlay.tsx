import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { useRuntimeAppState } from "./health-hooks";

export type BusyOverlayState = "processing" | null;

/** The overlay's state: processing while a guarded action marks the application busy. */
export function busyOverlayStateOf(loading: boolean): BusyOverlayState {
  return loading ? "processing" : null;
}

/**
 * Stacks a busy overlay over the login landing page; it blocks input only while it has a state.
 * The landing frame wraps its wide or narrow layout in it.
 */
export function LoginBusyOverlay({ children }: { children?: ReactNode }): ReactNode {
  const { loading } = useRuntimeAppState();
  const state = busyOverlayStateOf(loading);
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      {children}
      {state === null ? null : (
        <Box
          data-testid="login-busy-overlay"
          aria-busy="true"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "rgba(0, 0, 0, 0.32)",
            zIndex: (theme) => theme.zIndex.modal - 1,
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
