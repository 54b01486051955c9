import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { CommonCardType } from "../../state/shell-enums";
import { dimmedColour } from "./theme-functions";
import { useTvFocusable } from "./tv-focus";

export interface AppIconButtonProps {
  readonly active?: boolean | undefined;
  readonly onPressed?: (() => void) | undefined;
  readonly children: ReactNode;
  readonly style?: CommonCardType | undefined;
  /** Corner radius; 8 or 14 in the pages. */
  readonly radius?: number | undefined;
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

/**
 * The shared square button of the app bars and cards. Focused, it draws the 3-px focus mark
 * whatever its other state, so a remote-control user always sees where the focus is.
 */
export function AppIconButton({
  active = false,
  onPressed,
  children,
  style = "plain",
  radius = 8,
  label,
  testId,
}: AppIconButtonProps): ReactNode {
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: onPressed, disabled: !onPressed });
  return (
    <ButtonBase
      ref={ref}
      aria-label={label}
      title={label}
      data-testid={testId}
      data-active={String(active)}
      onClick={onPressed}
      disabled={!onPressed}
      sx={(theme) => {
        const accent = theme.palette.primary.main;
        const filled = style === "filled";
        const idleBorder = filled ? "none" : `1px solid ${active ? accent : theme.palette.divider}`;
        return {
          minWidth: 40,
          height: 40,
          px: 1,
          gap: 1,
          borderRadius: `${radius}px`,
          boxSizing: "border-box",
          color: active ? theme.palette.primary.contrastText : theme.palette.text.primary,
          backgroundColor: filled
            ? active
              ? alpha(accent, 0xcc / 255)
              : theme.palette.action.hover
            : active
              ? accent
              : "transparent",
          border: idleBorder,
          transition: "background-color 150ms, border-color 150ms",
          "& svg": { fontSize: 20 },
          "&:hover": filled
            ? {}
            : { border: `1px solid ${alpha(accent, (active ? 0xcc : 0x99) / 255)}` },
          "&:focus-visible, &.Mui-focusVisible":
            active || filled ? {} : { backgroundColor: dimmedColour(theme) },
        };
      }}
    >
      {children}
    </ButtonBase>
  );
}
