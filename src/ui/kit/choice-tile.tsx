import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { EmojiText } from "./emoji-text";
import { useTvFocusable } from "./tv-focus";

export interface ChoiceTileProps {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly selected: boolean;
  /** Drawn before the title (a flag, an icon). */
  readonly leading?: ReactNode;
  readonly autofocus?: boolean | undefined;
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
}

/** A settings row's frame: left-aligned content; its focus is the shared focus frame. */
export function tileRowStyle() {
  return {
    justifyContent: "flex-start",
    textAlign: "left",
    px: 2,
    py: 1.5,
    gap: 2,
  } as const;
}

/** A focusable option row: bold title when selected, a check mark or the trailing control. */
export function ChoiceTile({
  title,
  subtitle,
  selected,
  leading,
  autofocus,
  trailing,
  onTap,
}: ChoiceTileProps): ReactNode {
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: onTap });
  return (
    <ButtonBase
      ref={ref}
      onClick={onTap}
      autoFocus={autofocus}
      role="option"
      aria-selected={selected}
      sx={{
        ...tileRowStyle(),
        width: "100%",
        transition: "background-color 150ms, border-color 150ms",
      }}
    >
      {leading !== undefined && leading !== null ? (
        <Box component="span" sx={{ display: "flex", flex: "none" }}>
          {leading}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ typography: "body1", fontWeight: selected ? 600 : 400, display: "flex" }}>
          <EmojiText text={title} maxLines={2} />
        </Box>
        {subtitle ? (
          <Box sx={{ typography: "body2", opacity: 0.6, mt: "2px" }}>{subtitle}</Box>
        ) : null}
      </Box>
      {trailing !== undefined && trailing !== null ? (
        <Box component="span" tabIndex={-1}>
          {trailing}
        </Box>
      ) : selected ? (
        <CheckIcon color="primary" sx={{ fontSize: 20 }} />
      ) : null}
    </ButtonBase>
  );
}
