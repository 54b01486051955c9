import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { TrafficInfo } from "../../account/auth-records";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useTvFocusable } from "../kit/tv-focus";
import { formatTrafficBytes, trafficRatio, trafficTone } from "./user-figures";

export interface TrafficUsageCardProps {
  readonly traffic: TrafficInfo;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  /** The TV variant: the whole card is the refresh control. */
  readonly tv?: boolean;
}

function TrafficBar({ ratio }: { ratio: number }): ReactNode {
  const theme = useTheme();
  const messages = useAppMessages();
  const tone = trafficTone(ratio);
  const colour = theme.palette[tone].main;
  const shown = Math.min(1, Math.max(0, ratio));
  return (
    <Box
      role="progressbar"
      aria-label={messages.trafficUsage}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      data-testid="traffic-bar"
      data-tone={tone}
      sx={{
        height: 8,
        borderRadius: "4px",
        overflow: "hidden",
        bgcolor: alpha(colour, 0.18),
      }}
    >
      <Box
        data-testid="traffic-bar-fill"
        sx={{ height: "100%", width: `${shown * 100}%`, bgcolor: colour, borderRadius: "4px" }}
      />
    </Box>
  );
}

/** Used and total traffic with the bar, and today's traffic. */
export function TrafficUsageCard({
  traffic,
  refreshing,
  onRefresh,
  tv = false,
}: TrafficUsageCardProps): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const ratio = trafficRatio(traffic.used, traffic.total);
  const figures = `${formatTrafficBytes(traffic.used)} / ${formatTrafficBytes(traffic.total)}`;
  const ref = useTvFocusable<HTMLDivElement>({ disabled: !tv });
  const frame = {
    width: "100%",
    height: tv ? "100%" : undefined,
    boxSizing: "border-box",
    p: "16px",
    borderRadius: "16px",
    border: `1px solid ${alpha(theme.palette.divider, 0.6)}`,
    bgcolor: "background.paper",
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    textAlign: "left",
    gap: "12px",
  } as const;
  const today = (
    <Typography data-testid="today-used" sx={{ fontSize: 12, color: "text.secondary" }}>
      {`${messages.todayUsed}: ${formatTrafficBytes(traffic.todayUsed)}`}
    </Typography>
  );
  if (tv) {
    return (
      <ButtonBase
        ref={ref}
        component="div"
        role="button"
        aria-busy={refreshing}
        aria-label={`${messages.trafficUsage}, ${messages.update}`}
        data-testid="traffic-usage-card"
        onClick={() => {
          if (!refreshing) onRefresh();
        }}
        sx={{ ...frame, justifyContent: "center" }}
      >
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>{messages.trafficUsage}</Typography>
          {refreshing ? (
            <CircularProgress
              size={16}
              aria-label={messages.update}
              data-testid="traffic-refreshing"
            />
          ) : (
            <Refresh sx={{ fontSize: 18, color: "text.secondary" }} />
          )}
        </Box>
        <TrafficBar ratio={ratio} />
        <Typography data-testid="traffic-figures" sx={{ fontSize: 13 }}>
          {figures}
        </Typography>
        {today}
      </ButtonBase>
    );
  }
  return (
    <Box data-testid="traffic-usage-card" sx={frame}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500, flex: "none" }}>
          {messages.trafficUsage}
        </Typography>
        <Typography
          data-testid="traffic-figures"
          sx={{ fontSize: 12, flex: 1, minWidth: 0, textAlign: "right" }}
        >
          {figures}
        </Typography>
        <Tooltip title={messages.update}>
          <span>
            <IconButton
              aria-label={messages.update}
              data-testid="traffic-refresh"
              disabled={refreshing}
              onClick={onRefresh}
              sx={{ width: 32, height: 32, ml: "-4px" }}
            >
              {refreshing ? (
                <CircularProgress
                  size={18}
                  aria-label={messages.update}
                  data-testid="traffic-refreshing"
                />
              ) : (
                <Refresh sx={{ fontSize: 18 }} />
              )}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <TrafficBar ratio={ratio} />
      {today}
    </Box>
  );
}
