import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginMarketplaceItem } from "../../plugins";
import type { ModalClose } from "../../state/page-context";
import { AppDialog } from "../kit/app-dialog";
import { buildDialogActions, cancelAction, DialogAction } from "../kit/dialog-actions";
import { usePageContext } from "../kit/page-context";
import { showAppModal } from "../kit/show-app-modal";
import { usePluginActions } from "./plugin-hooks";
import { PluginWarningLine, versionLine } from "./plugin-view-controls";
import { tvDetailAction } from "./tv-plugin-rules";
import { TvTagChip } from "./tv-tag-chip";

/**
 * One marketplace plugin on TV. It closes before its action starts: the progress shows on the
 * cards behind it, and there is no question before an uninstall.
 */
function TvPluginDetailDialog({
  item,
  warning,
  close,
}: {
  item: PluginMarketplaceItem;
  warning: string | null;
  close: ModalClose<void>;
}): ReactNode {
  const messages = useAppMessages();
  const actions = usePluginActions();
  const { plugin } = item;
  const second = tvDetailAction({
    installed: item.isInstalled,
    required: plugin.isRequired,
    compatible: warning === null,
  });
  const run = (action: (id: string) => Promise<boolean>) => () => {
    close();
    void action(plugin.id);
  };
  const descriptor = (): DialogAction => {
    switch (second) {
      case "uninstall":
        return new DialogAction({
          label: messages.pluginUninstall,
          onPressed: run(actions.uninstall),
          style: "destructive",
          autofocus: true,
        });
      case "install":
      case "installDisabled":
        return new DialogAction({
          label: messages.pluginInstall,
          onPressed: second === "install" ? run(actions.install) : undefined,
          style: "primary",
          autofocus: true,
        });
      case "preinstalled":
        return new DialogAction({
          label: messages.pluginPreinstalled,
          style: "secondary",
          autofocus: true,
        });
    }
  };
  return (
    <AppDialog
      title={plugin.name}
      actions={buildDialogActions([cancelAction(messages.cancel, () => close()), descriptor()])}
    >
      <Box data-testid="tv-plugin-detail" sx={{ display: "flex", flexDirection: "column" }}>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {versionLine(plugin)}
        </Typography>
        <Typography sx={{ mt: 1.5 }}>{plugin.description}</Typography>
        {warning !== null && (
          <Box sx={{ mt: 1.5 }}>
            <PluginWarningLine message={warning} />
          </Box>
        )}
        {plugin.tags.length > 0 && (
          <Box sx={{ mt: 1.5, display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {plugin.tags.map((tag) => (
              <TvTagChip key={tag} tag={tag} />
            ))}
          </Box>
        )}
      </Box>
    </AppDialog>
  );
}

/** Opens a TV card's detail dialog with the compatibility found when it opens. */
export function useOpenTvPluginDetail(): (
  item: PluginMarketplaceItem,
  warning: string | null,
) => Promise<unknown> {
  const context = usePageContext();
  return useCallback(
    (item, warning) =>
      showAppModal<void>(context, (close) => (
        <TvPluginDetailDialog item={item} warning={warning} close={close} />
      )),
    [context],
  );
}
