import Lock from "@mui/icons-material/Lock";
import Settings from "@mui/icons-material/Settings";
import ToggleOff from "@mui/icons-material/ToggleOff";
import ToggleOn from "@mui/icons-material/ToggleOn";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useRef } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginDetail } from "../../plugins";
import type { ModalClose } from "../../state/page-context";
import { AppDialog } from "../kit/app-dialog";
import { buildDialogActions, DialogAction, type DialogActionStyle } from "../kit/dialog-actions";
import { usePageContext } from "../kit/page-context";
import { showAppModal } from "../kit/show-app-modal";
import { useTvFocusable } from "../kit/tv-focus";
import { useOpenPluginConfigPage } from "./plugin-config-page";
import {
  useAppVersion,
  useInstalledPlugins,
  usePluginActions,
  usePluginBusy,
} from "./plugin-hooks";
import { isPluginCompatible, PluginWarningLine, versionLine } from "./plugin-view-controls";
import { TV_GRID_COLUMNS, TvCardGrid } from "./tv-card-grid";
import { useGridCellArrow, useReportContentStops } from "./tv-plugin-regions";
import {
  type InstalledDialogAction,
  tvConfigurable,
  tvInstalledDetails,
  tvInstalledDialogActions,
  tvInstalledMark,
} from "./tv-plugin-rules";

/** The facts of an installed plugin that its TV card and dialog show. */
function facts(detail: PluginDetail, warning: string | null) {
  const compatible = warning === null;
  return {
    active: detail.installed.enabled && compatible,
    canSwitch: !detail.plugin.isRequired && compatible,
    canConfigure: tvConfigurable(detail.plugin) && compatible,
  };
}

/**
 * The dialog of a TV installed card; its facts are taken when it opens. Every action closes it
 * first.
 */
function TvInstalledPluginDialog({
  detail,
  warning,
  openConfig,
  close,
}: {
  detail: PluginDetail;
  warning: string | null;
  /** The card's opener: the page goes on the card's navigator, not the dialog's. */
  openConfig: (detail: PluginDetail) => void;
  close: ModalClose<void>;
}): ReactNode {
  const messages = useAppMessages();
  const actions = usePluginActions();
  const { plugin } = detail;
  const now = facts(detail, warning);
  const { actions: shown, focused } = tvInstalledDialogActions(now);
  const descriptors: Record<
    InstalledDialogAction,
    { label: string; style: DialogActionStyle; run: () => void }
  > = {
    cancel: { label: messages.cancel, style: "cancel", run: () => undefined },
    disable: {
      label: messages.pluginDisable,
      style: "secondary",
      run: () => void actions.setEnabled(plugin.id, false),
    },
    enable: {
      label: messages.pluginEnable,
      style: "secondary",
      run: () => void actions.setEnabled(plugin.id, true),
    },
    configure: {
      label: messages.pluginConfigure,
      style: "primary",
      run: () => openConfig(detail),
    },
  };
  return (
    <AppDialog
      title={plugin.name}
      actions={buildDialogActions(
        shown.map((action) => {
          const { label, style, run } = descriptors[action];
          return new DialogAction({
            label,
            style,
            autofocus: action === focused,
            onPressed: () => {
              close();
              run();
            },
          });
        }),
      )}
    >
      <Box data-testid="tv-installed-dialog" sx={{ display: "flex", flexDirection: "column" }}>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {versionLine(plugin)}
        </Typography>
        <Typography sx={{ mt: 1 }}>{plugin.description}</Typography>
        {warning !== null && (
          <Box sx={{ mt: 1 }}>
            <PluginWarningLine message={warning} />
          </Box>
        )}
        <Box sx={{ mt: 1.5, display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
          <Typography>{messages.status}</Typography>
          <Box
            component="span"
            data-testid="tv-installed-status"
            sx={{
              borderRadius: "6px",
              px: 1,
              py: "2px",
              typography: "caption",
              fontWeight: 600,
              bgcolor: now.active ? "primary.light" : "action.selected",
              color: now.active ? "primary.dark" : "text.secondary",
            }}
          >
            {now.active ? messages.pluginEnabled : messages.pluginDisabled}
          </Box>
          {plugin.isRequired && (
            <Box
              component="span"
              data-testid="tv-installed-preinstalled"
              sx={{ display: "inline-flex", alignItems: "center", gap: "4px" }}
            >
              <Lock sx={{ fontSize: 16, color: "text.secondary" }} />
              <Typography variant="body2">{messages.pluginPreinstalled}</Typography>
            </Box>
          )}
        </Box>
      </Box>
    </AppDialog>
  );
}

function useOpenInstalledDialog(): (detail: PluginDetail, warning: string | null) => void {
  const context = usePageContext();
  const openConfig = useOpenPluginConfigPage();
  return useCallback(
    (detail, warning) =>
      void showAppModal<void>(context, (close) => (
        <TvInstalledPluginDialog
          detail={detail}
          warning={warning}
          openConfig={openConfig}
          close={close}
        />
      )),
    [context, openConfig],
  );
}

export function TvInstalledPluginCard({
  detail,
  index,
}: {
  detail: PluginDetail;
  index: number;
}): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const busy = usePluginBusy();
  const openDialog = useOpenInstalledDialog();
  const { plugin } = detail;
  const warning = isPluginCompatible(messages, plugin, useAppVersion());
  const { active } = facts(detail, warning);
  const open = () => openDialog(detail, warning);
  const onArrow = useGridCellArrow(index, TV_GRID_COLUMNS);
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: open, onArrow });
  const mark = tvInstalledMark({
    busy,
    configurable: tvConfigurable(plugin),
    required: plugin.isRequired,
    active,
  });
  const marks: Record<typeof mark, ReactNode> = {
    busy: <CircularProgress size={20} data-testid="tv-installed-progress" />,
    configure: <Settings sx={{ color: "text.secondary" }} />,
    fixed: <Lock sx={{ color: "text.secondary" }} />,
    on: <ToggleOn color="primary" />,
    off: <ToggleOff sx={{ color: "text.secondary" }} />,
  };
  const edge = active ? theme.palette.primary.main : theme.palette.text.secondary;
  return (
    <ButtonBase
      ref={ref}
      onClick={open}
      data-testid={`tv-installed-card-${plugin.id}`}
      data-active={active}
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        gap: 2,
        textAlign: "left",
        p: 2,
        borderRadius: "14px",
        bgcolor: "background.paper",
        border: `1px solid ${alpha(edge, 0.3)}`,
        transition: "border-color 200ms, background-color 200ms",
        overflow: "hidden",
      }}
    >
      <Box
        sx={{
          width: 4,
          alignSelf: "stretch",
          borderRadius: 2,
          bgcolor: active ? "primary.main" : "action.disabled",
          flex: "none",
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500, opacity: active ? 1 : 0.5 }}>
          {plugin.name}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
          {plugin.description}
        </Typography>
        {warning !== null && <PluginWarningLine message={warning} />}
      </Box>
      <Box data-testid="tv-installed-mark" data-mark={mark} sx={{ display: "flex", flex: "none" }}>
        {marks[mark]}
      </Box>
    </ButtonBase>
  );
}

/** The installed plugins on TV as a grid of cards; a card opens its dialog. */
export function TvInstalledPluginGrid(): ReactNode {
  const installed = useInstalledPlugins();
  // A reload after an action keeps the cards on screen; only the first load shows progress.
  const shown = useRef<readonly PluginDetail[] | null>(null);
  if (installed.status === "error") shown.current = null;
  else if (installed.status === "data") shown.current = tvInstalledDetails(installed.value);
  const details = shown.current;
  useReportContentStops(details !== null && details.length > 0);
  return (
    <TvCardGrid
      name="tv-installed"
      aspectRatio="2.6"
      cards={details}
      error={installed.status === "error" ? { error: installed.error } : undefined}
      cardKey={(detail) => detail.plugin.id}
      renderCard={(detail, index) => <TvInstalledPluginCard detail={detail} index={index} />}
    />
  );
}
