import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { TagIcon, tagLabel } from "./plugin-view-controls";

/** The compact tag chip of the TV cards and dialogs. */
export function TvTagChip({ tag }: { tag: string }): ReactNode {
  const messages = useAppMessages();
  return (
    <Box
      data-testid="tv-tag-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        borderRadius: "6px",
        px: "6px",
        py: "2px",
        bgcolor: "action.hover",
        color: "text.secondary",
        typography: "caption",
      }}
    >
      <TagIcon tag={tag} size={12} />
      {tagLabel(messages, tag)}
    </Box>
  );
}
