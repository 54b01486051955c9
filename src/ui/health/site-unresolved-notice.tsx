import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useRuntimeAppState, useSignedIn, useSiteResolved } from "./health-hooks";

/**
 * The connection notice for a signed-in account whose site is not known yet: its requests wait
 * (the token never goes to another panel), and this says why. The landing page has its own.
 */
export function SiteUnresolvedNotice(): ReactNode {
  const signedIn = useSignedIn();
  const isInit = useRuntimeAppState().isInit;
  // The site is read only for an account that has one to wait for.
  return signedIn && isInit ? <NoticeWhileUnresolved /> : null;
}

function NoticeWhileUnresolved(): ReactNode {
  const messages = useAppMessages();
  if (useSiteResolved()) return null;
  return (
    <Box
      role="status"
      data-testid="site-unresolved-notice"
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "center",
        px: 1.5,
        py: 0.5,
        bgcolor: "action.selected",
      }}
    >
      <InfoOutlined color="primary" fontSize="small" />
      <Typography variant="body2">{messages.remoteConfigConnectionFailedNotice}</Typography>
    </Box>
  );
}
