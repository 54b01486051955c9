import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginMarketplaceItem } from "../../plugins";
import { AppButton } from "../kit/app-button";
import { useTvFocusable } from "../kit/tv-focus";
import {
  useAppVersion,
  useFilteredMarketplaceItems,
  useMarketplaceItems,
  usePluginActions,
  usePluginBusy,
  useSelectedPluginTag,
} from "./plugin-hooks";
import { isPluginCompatible, PluginWarningLine, versionLine } from "./plugin-view-controls";
import { TV_GRID_COLUMNS, TvCardGrid } from "./tv-card-grid";
import { useOpenTvPluginDetail } from "./tv-plugin-detail-dialog";
import { useGridCellArrow, useReportContentStops } from "./tv-plugin-regions";
import { tvBadge, tvMarketplaceItems } from "./tv-plugin-rules";
import { TvTagChip } from "./tv-tag-chip";

export function TvPluginStatusBadge(facts: {
  installed: boolean;
  incompatible: boolean;
  busy: boolean;
}): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const badge = tvBadge(facts);
  if (badge === "busy") {
    return (
      <Box sx={{ width: 16, height: 16, display: "grid", placeItems: "center", flex: "none" }}>
        <CircularProgress size={16} data-testid="tv-plugin-badge-progress" />
      </Box>
    );
  }
  const look = {
    incompatible: {
      text: "!",
      bg: theme.palette.error.light ?? theme.palette.error.main,
      fg: theme.palette.error.dark ?? theme.palette.error.contrastText,
    },
    installed: {
      text: messages.pluginInstalled,
      bg: theme.palette.primary.light ?? theme.palette.primary.main,
      fg: theme.palette.primary.dark ?? theme.palette.primary.contrastText,
    },
    install: {
      text: messages.pluginInstall,
      bg: theme.palette.action.selected,
      fg: theme.palette.text.secondary,
    },
  }[badge];
  return (
    <Box
      component="span"
      data-testid="tv-plugin-badge"
      data-badge={badge}
      sx={{
        flex: "none",
        borderRadius: "6px",
        px: "8px",
        py: "3px",
        fontSize: 10 * (theme.typography.fontSize / 14),
        fontWeight: 600,
        lineHeight: 1.4,
        bgcolor: look.bg,
        color: look.fg,
      }}
    >
      {look.text}
    </Box>
  );
}

export function TvMarketplaceCard({
  item,
  index,
}: {
  item: PluginMarketplaceItem;
  index: number;
}): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const busy = usePluginBusy();
  const openDetail = useOpenTvPluginDetail();
  const { plugin } = item;
  const warning = isPluginCompatible(messages, plugin, useAppVersion());
  const open = () => void openDetail(item, warning);
  const onArrow = useGridCellArrow(index, TV_GRID_COLUMNS);
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: open, onArrow });
  const edge = item.isInstalled ? theme.palette.primary.main : theme.palette.text.secondary;
  return (
    <ButtonBase
      ref={ref}
      onClick={open}
      data-testid={`tv-marketplace-card-${plugin.id}`}
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "left",
        p: 2,
        borderRadius: "14px",
        bgcolor: "background.paper",
        border: `1px solid ${alpha(edge, 0.3)}`,
        transition: "border-color 200ms, background-color 200ms",
        overflow: "hidden",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {plugin.name}
        </Typography>
        <TvPluginStatusBadge
          installed={item.isInstalled}
          incompatible={warning !== null}
          busy={busy}
        />
      </Box>
      <Typography variant="body2" sx={{ mt: "2px", opacity: 0.7 }}>
        {versionLine(plugin)}
      </Typography>
      <Box sx={{ mt: 1, flex: 1, minHeight: 0 }}>
        <Typography
          variant="body2"
          sx={{
            opacity: 0.8,
            display: "-webkit-box",
            WebkitLineClamp: warning === null ? 2 : 1,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {plugin.description}
        </Typography>
        {warning !== null && (
          <Box sx={{ mt: "4px" }}>
            <PluginWarningLine message={warning} />
          </Box>
        )}
      </Box>
      {plugin.tags.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "6px", rowGap: 0 }}>
          {plugin.tags.slice(0, 3).map((tag) => (
            <TvTagChip key={tag} tag={tag} />
          ))}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The marketplace on TV: the selected tag's plugins as a grid of cards. */
export function TvMarketplaceGrid(): ReactNode {
  const messages = useAppMessages();
  const items = useMarketplaceItems();
  const selected = useSelectedPluginTag();
  const filtered = useFilteredMarketplaceItems(selected);
  const actions = usePluginActions();
  // A reload after an action keeps the cards on screen; only the first load shows progress.
  const shown = useRef<readonly PluginMarketplaceItem[] | null>(null);
  if (items.status === "error") shown.current = null;
  else if (items.status === "data") shown.current = tvMarketplaceItems(filtered);
  const cards = shown.current;
  useReportContentStops(items.status === "error" || (cards !== null && cards.length > 0));
  const retry = (
    <AppButton
      variant="contained"
      startIcon={<Refresh />}
      onClick={actions.reloadMarketplace}
      data-testid="tv-marketplace-retry"
    >
      {messages.pluginMarketplaceRetry}
    </AppButton>
  );
  return (
    <TvCardGrid
      name="tv-marketplace"
      aspectRatio="2.2"
      cards={cards}
      error={items.status === "error" ? { error: items.error, iconSize: 48, retry } : undefined}
      cardKey={(item) => item.plugin.id}
      renderCard={(item, index) => <TvMarketplaceCard item={item} index={index} />}
    />
  );
}
