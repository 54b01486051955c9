import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Extension from "@mui/icons-material/Extension";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginMarketplaceItem } from "../../plugins";
import { AppButton } from "../kit/app-button";
import { useUiServices } from "../kit/ui-services";
import { PluginActionButton } from "./plugin-action-button";
import { useOpenPluginDetail } from "./plugin-detail-sheet";
import {
  useAppVersion,
  useAvailablePluginTags,
  useFilteredMarketplaceItems,
  useMarketplaceItems,
  usePluginActions,
  usePluginBusy,
  useSelectedPluginTag,
} from "./plugin-hooks";
import { confirmUninstall } from "./plugin-uninstall";
import {
  isPluginCompatible,
  PluginTagChip,
  PluginWarningLine,
  tagLabel,
  versionLine,
} from "./plugin-view-controls";

export function MarketplaceTagBar({
  tags,
  selected,
  onSelected,
}: {
  tags: readonly string[];
  selected: string | null;
  onSelected: (tag: string | null) => void;
}): ReactNode {
  const messages = useAppMessages();
  const chip = (label: string, value: string | null, on: boolean) => (
    <Chip
      key={value ?? ""}
      label={label}
      color={on ? "primary" : "default"}
      variant={on ? "filled" : "outlined"}
      aria-pressed={on}
      data-testid={`plugin-tag-${value ?? "all"}`}
      onClick={() => onSelected(value)}
      sx={{ mr: 1, flexShrink: 0 }}
    />
  );
  return (
    <Box
      data-testid="marketplace-tag-bar"
      sx={{ height: 48, px: 2, display: "flex", alignItems: "center", overflowX: "auto" }}
    >
      {chip(messages.pluginMarketplaceAllTags, null, !selected)}
      {tags.map((tag) => chip(tagLabel(messages, tag), tag, tag === selected))}
    </Box>
  );
}

export function MarketplaceEmptyView({ message }: { message: string }): ReactNode {
  return (
    <Box
      data-testid="marketplace-empty"
      sx={{ flex: 1, display: "grid", placeItems: "center", color: "text.secondary", p: 2 }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Extension sx={{ fontSize: 64 }} />
        <Typography sx={{ color: "inherit" }}>{message}</Typography>
      </Box>
    </Box>
  );
}

export function MarketplaceErrorView({
  error,
  onRetry,
}: {
  error: string;
  onRetry: () => void;
}): ReactNode {
  const messages = useAppMessages();
  return (
    <Box data-testid="marketplace-error" sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 2 }}>
        <ErrorOutline sx={{ fontSize: 64, color: "error.main" }} />
        <Typography sx={{ mt: 2, color: "error.main" }}>
          {messages.pluginMarketplaceLoadError}
        </Typography>
        <Typography sx={{ mt: 1, color: "text.secondary", textAlign: "center" }}>
          {error}
        </Typography>
        <AppButton
          sx={{ mt: 3 }}
          variant="contained"
          startIcon={<Refresh />}
          onClick={onRetry}
          data-testid="marketplace-retry"
        >
          {messages.pluginMarketplaceRetry}
        </AppButton>
      </Box>
    </Box>
  );
}

export function MarketplaceCard({ item }: { item: PluginMarketplaceItem }): ReactNode {
  const messages = useAppMessages();
  const busy = usePluginBusy();
  const actions = usePluginActions();
  const services = useUiServices();
  const openDetail = useOpenPluginDetail();
  const { plugin } = item;
  const warning = isPluginCompatible(messages, plugin, useAppVersion());
  return (
    <Card
      variant="outlined"
      data-testid={`marketplace-card-${plugin.id}`}
      sx={{ borderRadius: "14px" }}
    >
      <CardActionArea
        component="div"
        onClick={() => void openDetail(plugin, item.isInstalled)}
        sx={{ p: 2 }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{plugin.name}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {versionLine(plugin)}
            </Typography>
          </Box>
          <PluginActionButton
            installed={item.isInstalled}
            canUninstall={!plugin.isRequired}
            canInstall={warning === null}
            busy={busy}
            onInstall={() => void actions.install(plugin.id)}
            onUninstall={() =>
              void confirmUninstall(services.presenter, messages, plugin.name).then(
                (yes) => yes && actions.uninstall(plugin.id),
              )
            }
          />
        </Box>
        <Typography
          variant="body2"
          sx={{
            mt: 1.5,
            color: "text.secondary",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {plugin.description}
        </Typography>
        {warning !== null && (
          <Box sx={{ mt: 1 }}>
            <PluginWarningLine message={warning} />
          </Box>
        )}
        <Box sx={{ mt: 1.5, display: "flex", flexWrap: "wrap", gap: "6px" }}>
          {plugin.tags.map((tag) => (
            <PluginTagChip key={tag} tag={tag} />
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
}

export function MarketplaceList({ items }: { items: readonly PluginMarketplaceItem[] }): ReactNode {
  return (
    <Box
      data-testid="marketplace-list"
      sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      {items.map((item) => (
        <MarketplaceCard key={item.plugin.id} item={item} />
      ))}
    </Box>
  );
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function MarketplaceTab(): ReactNode {
  const messages = useAppMessages();
  const items = useMarketplaceItems();
  const tags = useAvailablePluginTags();
  const selected = useSelectedPluginTag();
  const filtered = useFilteredMarketplaceItems(selected);
  const actions = usePluginActions();
  // A reload after an action keeps what was shown; only the first load shows progress.
  const shown = useRef<{ tags: readonly string[]; filtered: readonly PluginMarketplaceItem[] }>(
    null,
  );
  if (items.status === "error") {
    shown.current = null;
    return (
      <MarketplaceErrorView error={errorText(items.error)} onRetry={actions.reloadMarketplace} />
    );
  }
  if (items.status === "data") shown.current = { tags, filtered };
  const view = shown.current;
  if (view === null) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress data-testid="marketplace-loading" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {view.tags.length > 0 && (
        <MarketplaceTagBar tags={view.tags} selected={selected} onSelected={actions.selectTag} />
      )}
      {view.filtered.length === 0 ? (
        <MarketplaceEmptyView message={messages.pluginMarketplaceEmpty} />
      ) : (
        <MarketplaceList items={view.filtered} />
      )}
    </Box>
  );
}
