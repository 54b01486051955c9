/*
 * Draws the login page from the state that useWebLogin returns: a bar, the iframe, a failure view
 * over it and a blocking overlay. WebLoginPage calls the hook once and hands the same object to
 * the bar and the failure view, so both show and steer one web view and keep no state themselves.
 * Clicks go back through that object or to onClose. The hook receives the iframe element through
 * attachFrame, which is why the iframe is rendered from the start and merely hidden until the web
 * view is ready.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import OpenInBrowser from "@mui/icons-material/OpenInBrowser";
import Refresh from "@mui/icons-material/Refresh";
import WarningAmber from "@mui/icons-material/WarningAmber";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { BackGuard } from "../kit/shared-controls";
import { LoginBlockingOverlay } from "./login-blocking-overlay";
import { useWebLogin, type WebLogin } from "./use-web-login";

/** The remote control's frame around the focused control. */
// The remote's focus here is the page's own (the frame holds the real one): the same frame.
const outline = (on: boolean) =>
  on ? { outline: "3px solid", outlineColor: "primary.main", outlineOffset: "-3px" } : {};

/** Back, the page's title, reload and the system browser. */
function WebLoginBar({ w, onClose }: { w: WebLogin; onClose: () => void }): ReactNode {
  const messages = useAppMessages();
  // The browser button's place among the buttons drawn: Back is 0, Refresh is 1 when the web view
  // is ready, and the browser button follows at 2. Without Refresh it moves up to 1. The hook's
  // appBarIndex has to count the same way, or the outline lands on the wrong button.
  const browserIndex = w.webViewReady ? 2 : 1;
  // Larger targets on a TV; elsewhere the empty object spreads to nothing and the default button
  // size stays.
  const barButton = w.isTv ? { width: 56, height: 56 } : {};
  // Back tests blockedBack itself because this click calls onClose directly, without passing
  // through BackGuard. The title takes the free width and is cut with an ellipsis, so a long page
  // title cannot push the buttons out. Until a page title is known, the account label stands in.
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar sx={{ minHeight: w.isTv ? 72 : undefined, gap: 1 }}>
        <IconButton
          aria-label={messages.shellBack}
          onClick={() => !w.blockedBack && onClose()}
          sx={{
            ...barButton,
            ...outline(w.isTv && w.focusArea === "appBar" && w.appBarIndex === 0),
          }}
        >
          <ArrowBack />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {w.pageTitle ?? messages.loginAccount}
        </Typography>
        {w.webViewReady ? (
          <Tooltip title={messages.webLoginRefresh}>
            <IconButton
              aria-label={messages.webLoginRefresh}
              onClick={w.reload}
              sx={{
                ...barButton,
                ...outline(w.isTv && w.focusArea === "appBar" && w.appBarIndex === 1),
              }}
            >
              <Refresh />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title={messages.webLoginOpenInSystemBrowser}>
          <IconButton
            aria-label={messages.webLoginOpenInSystemBrowser}
            onClick={() => void w.openInExternalBrowser()}
            sx={{
              ...barButton,
              ...outline(w.isTv && w.focusArea === "appBar" && w.appBarIndex === browserIndex),
            }}
          >
            <OpenInBrowser />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The failure over the page: what went wrong, reload where it can, and the system browser. */
function WebLoginFailure({ w, errorText }: { w: WebLogin; errorText: string }): ReactNode {
  // The action index counts the buttons drawn here: with canRefresh, Refresh is 0 and the browser
  // button 1; without it the browser button is 0. An address without a scheme and a page that left
  // the panel are both cases without Refresh, which leaves the system browser as the way on.
  const messages = useAppMessages();
  // The absolute box fills its nearest positioned ancestor, the area below the bar, so the bar
  // stays uncovered and usable. The pre-line style keeps line breaks that errorText contains.
  return (
    <Box
      data-testid="web-login-failure"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(0,0,0,0.35)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
      }}
    >
      <Paper sx={{ maxWidth: 420, width: "100%", p: 3, borderRadius: 3, textAlign: "center" }}>
        <WarningAmber color="warning" sx={{ fontSize: 40 }} />
        <Typography variant="h6" component="h2" sx={{ mt: 1 }}>
          {messages.webLoginLoadFailedTitle}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1, whiteSpace: "pre-line" }}>
          {errorText}
        </Typography>
        <Box
          sx={{
            display: "flex",
            gap: 1.5,
            justifyContent: "center",
            mt: 2.5,
            flexWrap: "wrap",
          }}
        >
          {w.canRefresh ? (
            <Button
              variant="contained"
              startIcon={<Refresh />}
              onClick={w.reload}
              sx={outline(w.isTv && w.focusArea === "errorActions" && w.errorActionIndex === 0)}
            >
              {messages.webLoginRefresh}
            </Button>
          ) : null}
          <Button
            variant="outlined"
            startIcon={<OpenInBrowser />}
            onClick={() => void w.openInExternalBrowser()}
            sx={outline(
              w.isTv &&
                w.focusArea === "errorActions" &&
                w.errorActionIndex === (w.canRefresh ? 1 : 0),
            )}
          >
            {messages.webLoginOpenInSystemBrowser}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

/**
 * The callback is reached by three ways: the bar's Back button, BackGuard and the hook. The first
 * two hold it back while blockedBack is set; the hook gets it bare and decides for itself.
 */
export interface WebLoginPageProps {
  /** Pops back to the landing page. */
  readonly onClose: () => void;
}

/** The panel's login in an embedded web view; a "pelam://" callback signs the user in. */
export function WebLoginPage({ onClose }: WebLoginPageProps): ReactNode {
  const messages = useAppMessages();
  // One call for the whole page; a second call in a child would give it separate state from the
  // frame shown here.
  const w = useWebLogin(onClose);
  // The overlay is a sibling of the page box, not a child, because that box turns inert while an
  // overlay mode is set and would make the overlay's own controls unusable too. Cancel is offered
  // just while waiting for the external browser; other modes pass undefined. The iframe is hidden
  // with display rather than left out, since the controller ignores messages when it has no frame
  // element. The progress bar runs indeterminate below 1 and then shows the value: 0 gives a
  // moving bar, 40 one filled to 40 percent.
  return (
    <BackGuard onBack={() => (w.blockedBack ? undefined : onClose())}>
      <Box sx={{ position: "relative", height: "100%" }}>
        <Box
          data-testid="web-login-page"
          sx={{
            position: "relative",
            height: "100%",
            display: "flex",
            flexDirection: "column",
            bgcolor: "background.default",
          }}
          inert={w.overlayMode !== null}
        >
          <WebLoginBar w={w} onClose={onClose} />
          <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
            <Box
              component="iframe"
              ref={w.attachFrame}
              title={messages.loginAccount}
              data-testid="web-login-frame"
              sx={{
                border: 0,
                width: "100%",
                height: "100%",
                display: w.webViewReady ? "block" : "none",
                bgcolor: "#fff",
              }}
            />
            {w.isLoading ? (
              <LinearProgress
                variant={w.progress >= 1 ? "determinate" : "indeterminate"}
                value={w.progress}
                sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
              />
            ) : null}
            {w.errorText !== null ? <WebLoginFailure w={w} errorText={w.errorText} /> : null}
          </Box>
        </Box>
        <LoginBlockingOverlay
          mode={w.overlayMode}
          onCancel={w.overlayMode === "waitingExternalBrowser" ? w.cancelExternalWait : undefined}
          autofocus={w.isTv}
        />
      </Box>
    </BackGuard>
  );
}
