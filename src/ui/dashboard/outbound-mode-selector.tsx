import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Mode } from "../../state/config-enums";
import { focusTvStop, type TvDirection, useIsTv, useTvFocusStop } from "../kit/tv-focus";
import { useDashboardCurrent } from "./dashboard-focus";
import { useDashboardActions, useOutboundMode } from "./dashboard-hooks";

const sizeEasing = "cubic-bezier(0, 0, 0.58, 1)";

const modeFocusKey = (mode: Mode) => `dashboard-mode-${mode}`;

function ModeOption({
  mode,
  label,
  selected,
  onArrow,
}: {
  mode: Mode;
  label: string;
  selected: boolean;
  onArrow?: ((direction: TvDirection) => boolean) | undefined;
}): ReactNode {
  const actions = useDashboardActions();
  const theme = useTheme();
  const isTv = useIsTv();
  const choose = () =>
    void actions
      .switchOutboundMode(mode)
      .catch((error: unknown) =>
        logWarning(LogTag.CONFIG, `outbound mode switch failed: ${String(error)}`),
      );
  const current = useDashboardCurrent();
  const { ref, focused } = useTvFocusStop<HTMLButtonElement>({
    onPress: choose,
    disabled: !current,
    focusKey: modeFocusKey(mode),
    onArrow,
  });
  const primary = theme.palette.primary.main;
  return (
    <Box
      sx={{
        flex: 1,
        p: "3px",
        borderRadius: "15px",
        border: "3px solid transparent",
      }}
    >
      <ButtonBase
        ref={ref}
        data-testid={`mode-${mode}`}
        data-selected={String(selected)}
        data-focused={String(focused)}
        aria-pressed={selected}
        onClick={choose}
        focusRipple={!isTv}
        sx={{
          width: "100%",
          borderRadius: "12px",
          py: "11px",
          cursor: "pointer",
          fontSize: "0.95rem",
          fontWeight: selected ? 600 : 500,
          color: selected ? theme.palette.primary.contrastText : theme.palette.text.primary,
          background: selected
            ? `linear-gradient(135deg, ${primary}, ${alpha(primary, 0.85)})`
            : "transparent",
          transition: `background 180ms ${sizeEasing}, color 180ms ${sizeEasing}`,
        }}
      >
        {label}
      </ButtonBase>
    </Box>
  );
}

/** Rule or Global: which way traffic goes; the choice reaches the core through a config apply. */
export function OutboundModeSelector({
  onArrow,
}: {
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const mode = useOutboundMode();
  return (
    <Box
      role="group"
      aria-label={messages.mode}
      data-testid="mode-selector"
      data-mode={mode}
      sx={{
        display: "flex",
        alignItems: "center",
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: alpha(theme.palette.text.primary, 0.05),
      }}
    >
      <ModeOption
        mode="rule"
        label={messages.rule}
        selected={mode === "rule"}
        onArrow={(direction) => {
          if (direction !== "right") return onArrow(direction);
          focusTvStop(modeFocusKey("global"));
          return false;
        }}
      />
      <Box
        sx={{
          width: "1px",
          height: 14,
          bgcolor: alpha(theme.palette.divider, 0.38),
          opacity: mode === "rule" ? 0 : 1,
          transition: "opacity 120ms",
        }}
      />
      <ModeOption
        mode="global"
        label={messages.global}
        selected={mode === "global"}
        onArrow={(direction) => {
          if (direction !== "left") return true;
          focusTvStop(modeFocusKey("rule"));
          return false;
        }}
      />
    </Box>
  );
}
