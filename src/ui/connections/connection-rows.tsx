import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ConnectionInfo, ConnectionSpeed } from "../../state/records/connection";
import { useTvFocusable, useTvFocusStop } from "../kit/tv-focus";
import { activeSubtitle, connectionTitle, requestSubtitle, speedText } from "./connection-views";

const clamp2 = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  wordBreak: "break-all",
} as const;

/** The chains, outermost group first, each in a small chip. */
function ChainStrip({ chains }: { chains: readonly string[] }): ReactNode {
  if (chains.length === 0) return null;
  const shown = [...chains].reverse();
  return (
    <Box
      data-testid="chain-strip"
      sx={{ display: "flex", alignItems: "center", height: 22, mt: "4px", overflowX: "auto" }}
    >
      {shown.map((chain, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a chain may name a proxy twice
        <Box key={`${index}:${chain}`} sx={{ display: "flex", alignItems: "center", flex: "none" }}>
          {index > 0 ? <ChevronRightRounded sx={{ fontSize: 12, mx: "2px" }} /> : null}
          <Box
            component="span"
            sx={{
              px: "6px",
              borderRadius: "4px",
              fontSize: 12,
              lineHeight: "20px",
              bgcolor: "action.selected",
              whiteSpace: "nowrap",
            }}
          >
            {chain}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function RowText({ c, subtitle }: { c: ConnectionInfo; subtitle: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
      <Typography data-testid="connection-title" sx={{ fontSize: 15, fontWeight: 500, ...clamp2 }}>
        {connectionTitle(c)}
      </Typography>
      <ChainStrip chains={c.chains} />
      <Typography
        data-testid="connection-subtitle"
        sx={{ fontSize: 12, color: "text.secondary", mt: "2px", ...clamp2 }}
      >
        {subtitle}
      </Typography>
    </Box>
  );
}

// The frame and the button inside it lay their content out as one line alike.
const rowLine = {
  display: "flex",
  alignItems: "center",
  gap: 1,
  px: 1,
  py: 0.5,
  borderRadius: "8px",
} as const;

/** The row's frame: the whole row opens the details; on TV it grows a little when focused. */
function RowFrame(props: {
  testId: string;
  onOpen: () => void;
  children: ReactNode;
  trailing?: ReactNode;
}): ReactNode {
  const stop = useTvFocusStop<HTMLButtonElement>({ onPress: props.onOpen });
  return (
    <Box
      data-testid={props.testId}
      sx={{
        ...rowLine,
        transform: stop.focused ? "scale(1.03)" : "none",
        transition: "transform 120ms",
      }}
    >
      <ButtonBase ref={stop.ref} onClick={props.onOpen} sx={{ ...rowLine, flex: 1, minWidth: 0 }}>
        {props.children}
      </ButtonBase>
      {props.trailing}
    </Box>
  );
}

function CloseButton({ onClose }: { onClose: () => void }): ReactNode {
  const messages = useAppMessages();
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: onClose });
  return (
    <IconButton
      ref={ref}
      size="small"
      aria-label={messages.close}
      data-testid="connection-close"
      onClick={onClose}
      sx={{ minWidth: 32, minHeight: 32 }}
    >
      <CloseRounded sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

export function ActiveRow(props: {
  c: ConnectionInfo;
  speed: ConnectionSpeed | undefined;
  now: Date;
  onOpen: () => void;
  onClose: () => void;
}): ReactNode {
  const { c, speed } = props;
  return (
    <RowFrame
      testId="connection-row"
      onOpen={props.onOpen}
      trailing={<CloseButton onClose={props.onClose} />}
    >
      <RowText c={c} subtitle={activeSubtitle(c, props.now)} />
      <Box
        data-testid="connection-speed"
        sx={{ width: 92, flex: "none", textAlign: "right", fontSize: 12, whiteSpace: "nowrap" }}
      >
        <Box>↑ {speedText(speed?.up ?? 0)}</Box>
        <Box sx={{ mt: "2px" }}>↓ {speedText(speed?.down ?? 0)}</Box>
      </Box>
    </RowFrame>
  );
}

export function RequestRow(props: {
  c: ConnectionInfo;
  live: boolean;
  onOpen: () => void;
}): ReactNode {
  return (
    <RowFrame testId="request-row" onOpen={props.onOpen}>
      <Box
        data-testid="request-dot"
        data-live={String(props.live)}
        sx={{
          width: 8,
          height: 8,
          // With the row's own gap of 8, the title starts 10 to the right of the dot.
          mr: "2px",
          flex: "none",
          borderRadius: "50%",
          bgcolor: props.live ? "rgb(76, 175, 80)" : "text.primary",
          opacity: props.live ? 1 : 0.3,
        }}
      />
      <RowText c={props.c} subtitle={requestSubtitle(props.c)} />
    </RowFrame>
  );
}
