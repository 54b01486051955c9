import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import { appTitle } from "../root/root-application";

/** The signed-out landing: the product and its promise; the login pages go here. */
export function LoginFlow(): ReactNode {
  const messages = useAppMessages();
  return (
    <Box
      data-testid="login-flow"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 3,
        textAlign: "center",
        bgcolor: "background.default",
      }}
    >
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        {appTitle}
      </Typography>
      <Typography variant="body1" color="text.secondary" sx={{ maxWidth: 420 }}>
        {messages.loginSubtitle}
      </Typography>
    </Box>
  );
}
