import CloseIcon from "@mui/icons-material/Close";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import ReportProblemOutlinedIcon from "@mui/icons-material/ReportProblemOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useRef, useState, useSyncExternalStore } from "react";
import type { AppMessage } from "./app-message";

/** The height a navigation bar along the window's bottom takes; the cards stay above it. */
export const BOTTOM_INSET_PROPERTY = "--pelam-bottom-inset";

import type { DialogAvailability } from "./dialog-availability";
import { type MessageOverlay, messageLeaveMs } from "./message-overlay";
import { MessageOverlayContext } from "./page-context";

const easeInOutCubic = "cubic-bezier(0.645, 0.045, 0.355, 1)";
const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const swipeThresholdPx = 80;

const cardEnter = keyframes`
  from { opacity: 0; grid-template-rows: 0fr; }
  to { opacity: 1; grid-template-rows: 1fr; }
`;

// 420 ms: up to 1.22 (40 %), down to 0.94 (25 %), back to 1 (35 %).
const badgePop = keyframes`
  0% { transform: scale(1); animation-timing-function: cubic-bezier(0.215, 0.61, 0.355, 1); }
  40% { transform: scale(1.22); animation-timing-function: cubic-bezier(0.55, 0.055, 0.675, 0.19); }
  65% { transform: scale(0.94); animation-timing-function: cubic-bezier(0.175, 0.885, 0.32, 1.275); }
  100% { transform: scale(1); }
`;

function MessageCard({
  message,
  leaving,
  repeatCount,
  overlay,
}: {
  message: AppMessage;
  leaving: boolean;
  repeatCount: number;
  overlay: MessageOverlay;
}): ReactNode {
  const [dragX, setDragX] = useState(0);
  const dragStart = useRef<number | null>(null);
  const leaveTime = `${messageLeaveMs}ms`;
  return (
    <Box
      data-testid="app-message-card"
      data-message-id={message.id}
      data-leaving={leaving ? "true" : "false"}
      sx={{
        display: "grid",
        width: "100%",
        maxWidth: 520,
        pointerEvents: "auto",
        animation: `${cardEnter} ${leaveTime} linear`,
        gridTemplateRows: leaving ? "0fr" : "1fr",
        opacity: leaving ? 0 : 1,
        transform: `translate(${dragX}px, ${leaving ? 28 : 0}px)`,
        filter: leaving ? "blur(8px)" : "none",
        transition: leaving
          ? `grid-template-rows 182ms ${easeInOutCubic} 78ms, opacity 208ms ${easeOutCubic}, transform ${leaveTime} linear, filter ${leaveTime} linear`
          : `grid-template-rows ${leaveTime} linear, opacity ${leaveTime} linear, transform 200ms ease-out, filter ${leaveTime} linear`,
        touchAction: "pan-y",
      }}
      onPointerDown={(event) => {
        dragStart.current = event.clientX;
      }}
      onPointerMove={(event) => {
        if (dragStart.current !== null) setDragX(event.clientX - dragStart.current);
      }}
      onPointerUp={() => {
        dragStart.current = null;
        if (Math.abs(dragX) > swipeThresholdPx) overlay.swipeAway(message.id);
        else setDragX(0);
      }}
      onPointerCancel={() => {
        dragStart.current = null;
        setDragX(0);
      }}
    >
      <Box sx={{ minHeight: 0, overflow: "visible", position: "relative" }}>
        <Paper
          elevation={4}
          role="status"
          sx={{
            borderRadius: "18px",
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            pl: 2,
            pr: 1,
            py: 1,
          }}
        >
          <InfoOutlinedIcon fontSize="small" color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                typography: "body2",
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {message.text}
            </Box>
            {message.showProgress ? (
              <LinearProgress
                aria-label={message.text}
                sx={{ mt: 0.75, height: 3, borderRadius: 2 }}
                variant={message.progress === undefined ? "indeterminate" : "determinate"}
                value={message.progress === undefined ? undefined : message.progress * 100}
              />
            ) : null}
          </Box>
          <IconButton size="small" aria-label="Close" onClick={() => overlay.remove(message.id)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Paper>
        {repeatCount > 1 ? (
          <Box
            key={repeatCount}
            data-testid="app-message-badge"
            sx={{
              position: "absolute",
              top: -8,
              right: -8,
              minWidth: 22,
              px: 0.75,
              borderRadius: 999,
              bgcolor: "primary.main",
              color: "primary.contrastText",
              typography: "caption",
              fontWeight: 700,
              textAlign: "center",
              animation: `${badgePop} 420ms`,
            }}
          >
            {repeatCount}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

export interface MessageOverlayViewProps {
  readonly overlay: MessageOverlay;
  /** Lines of the start-up health report, shown in the diagnostics banner. */
  readonly healthReportLines?: readonly string[] | undefined;
  readonly availability: DialogAvailability;
  readonly children?: ReactNode;
}

/** The application's content with the message cards and the diagnostics banner above it. */
export function MessageOverlayView({
  overlay,
  healthReportLines = [],
  availability,
  children,
}: MessageOverlayViewProps): ReactNode {
  const state = useSyncExternalStore(
    (listener) => overlay.subscribe(listener),
    () => overlay.snapshot(),
  );
  const showBanner = availability.ready && healthReportLines.length > 0 && !state.bannerClosed;
  return (
    <MessageOverlayContext value={overlay}>
      {children}
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          top: 68,
          bottom: `calc(12px + var(${BOTTOM_INSET_PROPERTY}, 0px) + env(safe-area-inset-bottom, 0px))`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-between",
          pointerEvents: "none",
          px: 1.5,
          zIndex: (theme) => theme.zIndex.snackbar,
        }}
      >
        <Box sx={{ width: "100%", display: "flex", justifyContent: "center" }}>
          {showBanner ? (
            <Paper
              elevation={6}
              role="alert"
              sx={{
                width: "100%",
                maxWidth: "min(calc(100vw - 24px), 520px)",
                display: "flex",
                alignItems: "flex-start",
                gap: 1.5,
                p: 1.5,
                pointerEvents: "auto",
              }}
            >
              <ReportProblemOutlinedIcon color="warning" fontSize="small" />
              <Box sx={{ flex: 1, typography: "caption", whiteSpace: "pre-line" }}>
                {healthReportLines.join("\n")}
              </Box>
              <IconButton size="small" aria-label="Close" onClick={() => overlay.closeBanner()}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Paper>
          ) : null}
        </Box>
        <Box
          aria-live="polite"
          sx={{
            width: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1,
          }}
        >
          {state.shown.map((message) => (
            <MessageCard
              key={message.id}
              message={message}
              leaving={state.leaving.has(message.id)}
              repeatCount={state.repeatCounts.get(message.id) ?? 1}
              overlay={overlay}
            />
          ))}
        </Box>
      </Box>
    </MessageOverlayContext>
  );
}
