import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Extension from "@mui/icons-material/Extension";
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
  errorText,
  useAppVersion,
  useFilteredMarketplaceItems,
  useMarketplaceItems,
  usePluginActions,
  usePluginBusy,
  useSelectedPluginTag,
} from "./plugin-hooks";
import { isPluginCompatible, PluginWarningLine, versionLine } from "./plugin-view-controls";
import { useOpenTvPluginDetail } from "./tv-plugin-detail-dialog";
import { useGridCellArrow, useReportContentStops } from "./tv-plugin-regions";
import { tvBadge, tvMarketplaceItems } from "./tv-plugin-rules";
import { TvTagChip } from "./tv-tag-chip";

const COLUMNS = 2;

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
  const onArrow = useGridCellArrow(index, COLUMNS);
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

function Centred({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ height: "100%", display: "grid", placeItems: "center", p: 2 }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        {children}
      </Box>
    </Box>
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
  if (items.status === "error") {
    return (
      <Centred testId="tv-marketplace-error">
        <ErrorOutline sx={{ fontSize: 48, color: "error.main" }} />
        <Typography sx={{ color: "error.main", textAlign: "center" }}>
          {errorText(items.error)}
        </Typography>
        <AppButton
          variant="contained"
          startIcon={<Refresh />}
          onClick={actions.reloadMarketplace}
          data-testid="tv-marketplace-retry"
        >
          {messages.pluginMarketplaceRetry}
        </AppButton>
      </Centred>
    );
  }
  if (cards === null) {
    return (
      <Centred testId="tv-marketplace-loading">
        <CircularProgress />
      </Centred>
    );
  }
  if (cards.length === 0) {
    return (
      <Centred testId="tv-marketplace-empty">
        <Extension sx={{ fontSize: 48, color: "text.secondary" }} />
        <Typography sx={{ color: "text.secondary" }}>{messages.pluginMarketplaceEmpty}</Typography>
      </Centred>
    );
  }
  return (
    <Box
      data-testid="tv-marketplace-grid"
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
        gap: "12px",
        p: 2,
      }}
    >
      {cards.map((item, index) => (
        <Box key={item.plugin.id} sx={{ aspectRatio: "2.2", minWidth: 0 }}>
          <TvMarketplaceCard item={item} index={index} />
        </Box>
      ))}
    </Box>
  );
}
