import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useRef, useState } from "react";

/** How far a pull must go down before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scrolling column that a touch pulled down from its top refreshes. The mark follows the pull
 * and spins while the refresh runs.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const end = () => {
    if (start.current !== null && pull >= PULL_THRESHOLD_PX) onRefresh();
    start.current = null;
    setPull(0);
  };
  const shown = refreshing ? PULL_THRESHOLD_PX * 0.6 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="me-scroll"
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 && touch ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || !touch) return;
        setPull(Math.min(MAX_PULL_PX, Math.max(0, touch.clientY - start.current)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      <Box
        aria-hidden
        data-testid="pull-mark"
        data-pulled={String(pull >= PULL_THRESHOLD_PX)}
        sx={{
          height: shown,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "primary.main",
          transition: start.current === null ? "height 150ms" : "none",
        }}
      >
        {refreshing ? (
          <CircularProgress size={20} />
        ) : (
          <Refresh
            sx={{
              transform: `rotate(${pull * 3}deg)`,
              opacity: Math.min(1, pull / PULL_THRESHOLD_PX),
            }}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
