import AdminPanelSettingsRoundedIcon from "@mui/icons-material/AdminPanelSettingsRounded";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppButton } from "../kit/app-button";
import { useHealthActions, useRuntimeAppState } from "./health-hooks";

/** The banner's dark orange. */
export const TUN_BANNER_COLOR = "rgb(239, 108, 0)";

/** Whether the banner shows: the TUN mode lacks its rights and the start-up has finished. */
export function tunBannerVisible(state: {
  readonly showTunPermissionBanner: boolean;
  readonly initPhase: string;
}): boolean {
  return state.showTunPermissionBanner && state.initPhase === "completed";
}

/** A strip across the top of every screen while the TUN mode lacks administrator rights. */
export function TunPermissionBanner(): ReactNode {
  const actions = useHealthActions();
  const state = useRuntimeAppState();
  const messages = useAppMessages();
  if (!tunBannerVisible(state)) return null;
  const authorize = () => {
    actions
      .authorizeTun()
      .catch((error: unknown) =>
        logWarning(LogTag.PROXY_MODE, `TUN authorization failed: ${String(error)}`, error),
      );
  };
  return (
    <Box
      role="status"
      data-testid="tun-permission-banner"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.25,
        bgcolor: TUN_BANNER_COLOR,
        color: "#fff",
        fontSize: 11,
      }}
    >
      <AdminPanelSettingsRoundedIcon sx={{ fontSize: 14 }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        {messages.tunPermissionBanner}
      </Box>
      <AppButton
        size="small"
        onClick={authorize}
        data-testid="tun-permission-authorize"
        sx={{
          color: "#fff",
          fontWeight: 700,
          fontSize: 11,
          minWidth: 0,
          py: 0,
        }}
      >
        {messages.tunPermissionBannerAction}
      </AppButton>
    </Box>
  );
}
