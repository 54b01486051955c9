import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useOpenPluginMarketplace } from "./plugin-marketplace-page";

/** The proxies list's last line: an invitation to the plugin marketplace. */
export function NeedMoreRulesCard(): ReactNode {
  const messages = useAppMessages();
  const open = useOpenPluginMarketplace();
  return (
    <Box sx={{ pt: 2, pb: 3, display: "flex", justifyContent: "center" }}>
      <Typography
        component="button"
        type="button"
        data-testid="need-more-rules"
        onClick={() => void open()}
        sx={{
          border: 0,
          background: "none",
          cursor: "pointer",
          font: "inherit",
          textAlign: "center",
          color: "text.secondary",
        }}
      >
        {messages.needMoreRules}
        <Box component="span" sx={{ color: "primary.main" }}>
          {messages.goToPluginMarketplace}
        </Box>
      </Typography>
    </Box>
  );
}
