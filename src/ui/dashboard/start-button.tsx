import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { type TvDirection, useIsTv, useTvFocusStop } from "../kit/tv-focus";
import { useDashboardCurrent } from "./dashboard-focus";
import {
  useDashboardActions,
  useIsStart,
  useRunningTime,
  useStartReadiness,
  useViewHeight,
  useVpnPhase,
} from "./dashboard-hooks";
import { elapsedText, startButtonMetricsOf } from "./dashboard-rules";

const iconMorph = "cubic-bezier(0.42, 0, 0.58, 1)";
const scaleEasing = "cubic-bezier(0, 0, 0.58, 1)";

// Only the first start button of a run takes the TV focus on its own.
let autofocusTaken = false;

/** Lets a later run of the pages (a test) have the first autofocus again. */
export function resetStartButtonAutofocus(): void {
  autofocusTaken = false;
}

function takeAutofocus(isTv: boolean): boolean {
  if (!isTv || autofocusTaken) return false;
  autofocusTaken = true;
  return true;
}

/**
 * The second line's strut: every variant keeps the height of one body line, so the block
 * does not jump when the variant changes.
 */
const lineHeight = 24;

/** Connected, Connecting..., Disconnecting... or Disconnected, with the time, a spinner or a hint. */
function StatusBlock({ onTap }: { onTap: (() => void) | null }): ReactNode {
  const messages = useAppMessages();
  const phase = useVpnPhase();
  const runningTime = useRunningTime();
  let title = messages.disconnected;
  if (runningTime !== null) title = messages.connected;
  else if (phase === "starting") title = messages.connecting;
  else if (phase === "stopping") title = messages.disconnecting;
  let second: ReactNode;
  if (runningTime !== null) {
    second = (
      <Typography
        data-testid="start-elapsed"
        sx={{ fontWeight: 500, color: "primary.main", fontVariantNumeric: "tabular-nums" }}
      >
        {elapsedText(runningTime)}
      </Typography>
    );
  } else if (phase === "starting" || phase === "stopping") {
    second = <CircularProgress size={20} thickness={(2.5 / 20) * 44} data-testid="start-busy" />;
  } else {
    second = <Typography sx={{ color: "text.secondary" }}>{messages.tapToConnect}</Typography>;
  }
  return (
    <Box
      data-testid="start-status"
      onClick={onTap ?? undefined}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        cursor: onTap ? "pointer" : "default",
        userSelect: "none",
      }}
    >
      <Typography data-testid="start-status-title" sx={{ fontWeight: 600 }} variant="h6">
        {title}
      </Typography>
      <Box sx={{ height: lineHeight, display: "flex", alignItems: "center" }}>{second}</Box>
    </Box>
  );
}

function surfaceGradient(from: string, to: string): string {
  return `linear-gradient(135deg, ${from}, ${to})`;
}

/** The disc shown until the start-up completes and a user is signed in; it reacts to nothing. */
function NotReadyDisc({ diameter }: { diameter: number }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      data-testid="start-not-ready"
      aria-disabled="true"
      sx={{
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: surfaceGradient(theme.palette.background.paper, theme.palette.action.hover),
        border: `1px solid ${alpha(theme.palette.divider, 0.28)}`,
        boxShadow: `0 0 8px ${alpha("#000", 0.04)}`,
      }}
    >
      <CircularProgress size={0.29 * diameter} thickness={(3 / (0.29 * diameter)) * 44} />
    </Box>
  );
}

function RoundButton({
  diameter,
  running,
  onTap,
  onArrow,
}: {
  diameter: number;
  running: boolean;
  onTap: () => void;
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const theme = useTheme();
  const messages = useAppMessages();
  const isTv = useIsTv();
  const [hovered, setHovered] = useState(false);
  const [autofocus] = useState(() => takeAutofocus(isTv));
  const current = useDashboardCurrent();
  const { ref, focused, focusSelf } = useTvFocusStop<HTMLButtonElement>({
    onPress: onTap,
    disabled: !current,
    focusKey: "dashboard-start-button",
    onArrow,
  });
  useEffect(() => {
    if (!autofocus) return;
    // After the rail's own first focus, which registers in the same commit.
    const handle = setTimeout(() => focusSelf(), 0);
    return () => clearTimeout(handle);
  }, [autofocus, focusSelf]);
  const primary = theme.palette.primary.main;
  const accent = theme.palette.secondary.main ?? primary;
  const lifted = hovered || focused;
  const off = {
    background: surfaceGradient(theme.palette.background.paper, theme.palette.action.selected),
    boxShadow: `0 2px 8px ${alpha("#000", 0.35 * (hovered ? 0.2 : 0.12))}`,
    border: `1px solid ${alpha(theme.palette.divider, 0.28)}`,
    color: theme.palette.text.primary,
  };
  const on = {
    background: surfaceGradient(primary, accent),
    boxShadow: `0 2px 14px 0.5px ${alpha(primary, hovered ? 0.2 : 0.12)}`,
    border: "1px solid transparent",
    color: theme.palette.primary.contrastText,
  };
  const look = running ? on : off;
  const iconSize = 0.41 * diameter;
  return (
    <ButtonBase
      ref={ref}
      data-testid="start-button"
      data-running={String(running)}
      data-focused={String(focused)}
      aria-label={running ? messages.connected : messages.tapToConnect}
      aria-pressed={running}
      onClick={onTap}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={(event) => {
        if (!isTv && event.currentTarget.matches(":focus-visible")) setHovered(false);
      }}
      sx={{
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        boxSizing: "border-box",
        cursor: "pointer",
        transform: `scale(${lifted ? 1.02 : 1})`,
        transition: `transform 120ms ${scaleEasing}, background 300ms ${iconMorph}, box-shadow 300ms, border-color 200ms`,
        ...look,
      }}
    >
      <Box sx={{ position: "relative", width: iconSize, height: iconSize }}>
        <PlayArrow
          sx={{
            position: "absolute",
            inset: 0,
            fontSize: iconSize,
            opacity: running ? 0 : 1,
            transform: `rotate(${running ? 90 : 0}deg) scale(${running ? 0.6 : 1})`,
            transition: `opacity 300ms ${iconMorph}, transform 300ms ${iconMorph}`,
          }}
        />
        <Pause
          sx={{
            position: "absolute",
            inset: 0,
            fontSize: iconSize,
            opacity: running ? 1 : 0,
            transform: `rotate(${running ? 0 : -90}deg) scale(${running ? 1 : 0.6})`,
            transition: `opacity 300ms ${iconMorph}, transform 300ms ${iconMorph}`,
          }}
        />
      </Box>
    </ButtonBase>
  );
}

/**
 * The start button section: the round button that runs or stops the VPN and the status block
 * under it. A tap flips the button at once; the controller gets the final state of a burst.
 */
export function StartButtonSection({
  onArrow,
}: {
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const actions = useDashboardActions();
  const messages = useAppMessages();
  const readiness = useStartReadiness();
  const isStart = useIsStart();
  const viewHeight = useViewHeight();
  const [running, setRunning] = useState(isStart);
  const mounted = useRef({ mounted: true });
  useEffect(() => {
    const context = { mounted: true };
    mounted.current = context;
    return () => {
      context.mounted = false;
    };
  }, []);
  // The shown state leads; each new value of the real state sets it again.
  useEffect(() => setRunning(isStart), [isStart]);
  const { diameter, gapAbove, gapBelow } = startButtonMetricsOf(viewHeight);
  const ready = readiness.isInit && readiness.hasProfile;
  const tap = () => {
    const next = !running;
    setRunning(next);
    // A second tap inside the window replaces the first: only the final state is asked for.
    const context = mounted.current;
    actions.toggleCore(next, context);
  };
  return (
    <Box
      data-testid="start-section"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Box sx={{ height: gapAbove }} />
      {ready ? (
        <RoundButton diameter={diameter} running={running} onTap={tap} onArrow={onArrow} />
      ) : (
        <NotReadyDisc diameter={diameter} />
      )}
      <Box sx={{ height: gapBelow }} />
      {ready ? (
        <StatusBlock onTap={tap} />
      ) : (
        <Box
          data-testid="start-status"
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}
        >
          <Typography data-testid="start-status-title" sx={{ fontWeight: 600 }} variant="h6">
            {messages.init}
          </Typography>
          <Box sx={{ height: lineHeight }} />
        </Box>
      )}
    </Box>
  );
}
