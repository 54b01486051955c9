import type { Theme } from "@mui/material/styles";
import { focusFrame } from "../../kit/theme-functions";

/**
 * On TV a text field's focus is the one frame, drawn on the text itself; the field's own focused
 * border stays in its resting look so that no second mark shows.
 */
export function fieldFocusSx(isTv: boolean) {
  if (!isTv) return {};
  return (theme: Theme) => ({
    "& .MuiInputBase-input:focus": { ...focusFrame(theme), borderRadius: "4px" },
    "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
      borderColor: theme.palette.divider,
      borderWidth: "1px",
    },
  });
}
