/*
 * Draws a dark cover with a card over the nearest positioned ancestor, steered by the mode alone:
 * null draws nothing, one mode shows a spinner, the other shows instructions and a close button.
 * While a mode is set and a cancel callback is given, a key listener on the window leads to the
 * same callback as the button. The caller owns the mode, so cancelling hides nothing until the
 * caller sets it to null.
 */
import OpenInBrowser from "@mui/icons-material/OpenInBrowser";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { defineEnumeration } from "../../foundation/record";
import { useAppMessages } from "../../l10n/app-messages-scope";

export const LoginBlockingOverlayMode = defineEnumeration("LoginBlockingOverlayMode", [
  "processing",
  "waitingExternalBrowser",
] as const);
export type LoginBlockingOverlayMode = (typeof LoginBlockingOverlayMode.values)[number];

// Escape, the browser's Back and Go Back.
const CANCEL_KEYS = new Set(["Escape", "BrowserBack", "GoBack"]);

export interface LoginBlockingOverlayProps {
  readonly mode: LoginBlockingOverlayMode | null;
  /**
   * When absent, the keys in CANCEL_KEYS keep their usual effect and the close button does
   * nothing.
   */
  readonly onCancel?: (() => void) | undefined;
  readonly autofocus?: boolean;
}

/** Covers the login pages while a login is processed or waits for the external browser. */
export function LoginBlockingOverlay({
  mode,
  onCancel,
  autofocus = false,
}: LoginBlockingOverlayProps): ReactNode {
  const messages = useAppMessages();
  const closeRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // A new callback identity runs this effect again, so the listener always calls the current
    // one.
    if (mode === null || !onCancel) return;
    const onKey = (event: KeyboardEvent) => {
      if (!CANCEL_KEYS.has(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    };
    // The capture phase lets the window see the key before the elements below it, and stopping it
    // there keeps it from them. Removal needs the same capture flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [mode, onCancel]);
  useEffect(() => {
    // The button exists only in the waiting mode, and its ref is set before effects run.
    if (mode === "waitingExternalBrowser" && autofocus) closeRef.current?.focus();
  }, [mode, autofocus]);
  // This return stands after the hooks, since React needs the same hooks in the same order on each
  // render, hidden or not.
  if (mode === null) return null;
  return (
    <Box
      data-testid="login-blocking-overlay"
      data-mode={mode}
      onPointerDown={(event) => event.stopPropagation()}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1200,
        bgcolor: `rgba(0, 0, 0, ${(138 / 255).toFixed(3)})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
      }}
    >
      <Paper elevation={8} sx={{ width: "100%", maxWidth: 360, p: 3, borderRadius: 3 }}>
        {mode === "processing" ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <CircularProgress />
            <Typography sx={{ mt: 2 }}>{messages.loggingIn}</Typography>
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
            <OpenInBrowser color="primary" sx={{ fontSize: 36 }} />
            <Typography variant="h6" component="h2">
              {messages.loginTip}
            </Typography>
            <Typography sx={{ whiteSpace: "pre-line", textAlign: "center" }} color="text.secondary">
              {messages.loginTipContent}
            </Typography>
            <Button ref={closeRef} variant="contained" onClick={() => onCancel?.()}>
              {messages.close}
            </Button>
          </Box>
        )}
      </Paper>
    </Box>
  );
}
