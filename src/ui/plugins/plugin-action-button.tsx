import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppButton } from "../kit/app-button";

export interface PluginActionButtonProps {
  readonly installed: boolean;
  readonly canUninstall: boolean;
  readonly canInstall: boolean;
  readonly busy: boolean;
  readonly onInstall: () => void;
  readonly onUninstall: () => void;
}

/** Install, Uninstall or the disabled Preinstalled of a required plugin; progress while busy. */
export function PluginActionButton(props: PluginActionButtonProps): ReactNode {
  const messages = useAppMessages();
  if (props.busy) {
    return (
      <Box
        data-testid="plugin-action-progress"
        sx={{ width: 24, height: 24, display: "grid", placeItems: "center" }}
      >
        <CircularProgress size={20} />
      </Box>
    );
  }
  const stop = (run: () => void) => (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    run();
  };
  if (props.installed) {
    return (
      <AppButton
        variant="outlined"
        size="small"
        data-testid="plugin-action"
        disabled={!props.canUninstall}
        onClick={stop(props.onUninstall)}
      >
        {props.canUninstall ? messages.pluginUninstall : messages.pluginPreinstalled}
      </AppButton>
    );
  }
  return (
    <AppButton
      variant="contained"
      size="small"
      data-testid="plugin-action"
      disabled={!props.canInstall}
      onClick={stop(props.onInstall)}
    >
      {messages.pluginInstall}
    </AppButton>
  );
}
