import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Plugin } from "../../plugins";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold, showAdaptiveSheet, useCloseSheet } from "../kit/adaptive-sheet";
import { AppButton } from "../kit/app-button";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { useUiServices } from "../kit/ui-services";
import { useMountedRef } from "../kit/use-mounted-ref";
import { useAppVersion, usePluginActions, usePluginBusy } from "./plugin-hooks";
import { confirmUninstall } from "./plugin-uninstall";
import { isPluginCompatible, PluginTagChip, PluginWarningLine } from "./plugin-view-controls";

/** One plugin in full with the one action its state allows. */
export function PluginDetailSheet({
  plugin,
  installed,
  type,
}: {
  plugin: Plugin;
  installed: boolean;
  type: SheetType;
}): ReactNode {
  const messages = useAppMessages();
  const busy = usePluginBusy();
  const actions = usePluginActions();
  const services = useUiServices();
  const close = useCloseSheet();
  const mounted = useMountedRef();
  const warning = isPluginCompatible(messages, plugin, useAppVersion());
  // The sheet's actions apply nothing themselves; it closes once the action ended either way.
  const install = async () => {
    await actions.install(plugin.id, false);
    if (mounted.current) close();
  };
  const uninstall = async () => {
    if (!(await confirmUninstall(services.presenter, messages, plugin.name))) return;
    await actions.uninstall(plugin.id, false);
    if (mounted.current) close();
  };
  let action: ReactNode;
  if (busy) {
    action = (
      <Box sx={{ display: "grid", placeItems: "center" }}>
        <CircularProgress data-testid="plugin-detail-progress" />
      </Box>
    );
  } else if (installed) {
    action = (
      <AppButton
        fullWidth
        variant="outlined"
        disabled={plugin.isRequired}
        onClick={() => void uninstall()}
        data-testid="plugin-detail-action"
      >
        {plugin.isRequired ? messages.pluginPreinstalled : messages.pluginUninstall}
      </AppButton>
    );
  } else {
    action = (
      <AppButton
        fullWidth
        variant="contained"
        disabled={warning !== null}
        onClick={() => void install()}
        data-testid="plugin-detail-action"
      >
        {messages.pluginInstall}
      </AppButton>
    );
  }
  return (
    <SheetPageScaffold
      type={type}
      title={plugin.name}
      body={
        <Box data-testid="plugin-detail" sx={{ p: 2, overflowY: "auto" }}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {`${messages.pluginVersion} ${plugin.version} · ${plugin.author}`}
          </Typography>
          <Typography sx={{ mt: 3, fontWeight: 600 }}>{messages.pluginDescription}</Typography>
          <Typography sx={{ mt: 1, color: "text.secondary" }}>{plugin.description}</Typography>
          {warning !== null && (
            <Box sx={{ mt: 1.5 }}>
              <PluginWarningLine message={warning} />
            </Box>
          )}
          <Typography sx={{ mt: 3, fontWeight: 600 }}>{messages.pluginTags}</Typography>
          <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", gap: 1 }}>
            {plugin.tags.map((tag) => (
              <PluginTagChip key={tag} tag={tag} />
            ))}
          </Box>
          <Box sx={{ mt: 4 }}>{action}</Box>
        </Box>
      }
    />
  );
}

/** Opens a marketplace card's detail sheet, with its installed state at this moment. */
export function useOpenPluginDetail(): (plugin: Plugin, installed: boolean) => Promise<unknown> {
  const container = useContainer();
  const context = usePageContext();
  return useCallback(
    (plugin, installed) =>
      showAdaptiveSheet(container, context, (type) => (
        <PluginDetailSheet plugin={plugin} installed={installed} type={type} />
      )),
    [container, context],
  );
}
