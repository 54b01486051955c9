import Settings from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { PluginWarningLine } from "./plugin-view-controls";

/**
 * What a settings view shows instead of its fields: the plugin's incompatibility, or that it
 * has nothing to set. Null when the fields should show.
 */
export function PluginConfigNotice({
  warning,
  empty,
  emptyTestId,
}: {
  warning: string | null;
  empty: boolean;
  emptyTestId?: string;
}): ReactNode {
  const messages = useAppMessages();
  if (warning !== null) {
    return (
      <Box sx={{ p: 3 }}>
        <PluginWarningLine message={warning} />
      </Box>
    );
  }
  if (!empty) return null;
  return (
    <Box
      data-testid={emptyTestId}
      sx={{ p: 4, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
    >
      <Settings sx={{ fontSize: 48, color: "text.secondary" }} />
      <Typography sx={{ color: "text.secondary" }}>{messages.pluginNoConfigOptions}</Typography>
    </Box>
  );
}
