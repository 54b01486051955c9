import DragHandle from "@mui/icons-material/DragHandle";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Extension from "@mui/icons-material/Extension";
import Lock from "@mui/icons-material/Lock";
import Refresh from "@mui/icons-material/Refresh";
import Settings from "@mui/icons-material/Settings";
import SwapVert from "@mui/icons-material/SwapVert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type DragEvent, type ReactNode, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginDetail } from "../../plugins";
import { AppButton } from "../kit/app-button";
import { useOpenPluginConfig } from "./plugin-config-sheet";
import {
  useAppVersion,
  useInstalledPlugins,
  usePluginActions,
  usePluginBusy,
} from "./plugin-hooks";
import { isPluginCompatible, PluginWarningLine } from "./plugin-view-controls";

/** The installed list cut by run position: first, the normal groups by priority, last. */
export interface InstalledSections {
  readonly first: readonly PluginDetail[];
  readonly groups: readonly { readonly priority: number; readonly details: PluginDetail[] }[];
  readonly last: readonly PluginDetail[];
}

export function installedSections(details: readonly PluginDetail[]): InstalledSections {
  const sorted = [...details].sort((a, b) => a.compareTo(b));
  const groups: { priority: number; details: PluginDetail[] }[] = [];
  for (const detail of sorted.filter((d) => d.plugin.placement === "normal")) {
    const group = groups.at(-1);
    if (group && group.priority === detail.plugin.priority) group.details.push(detail);
    else groups.push({ priority: detail.plugin.priority, details: [detail] });
  }
  return {
    first: sorted.filter((d) => d.plugin.placement === "first"),
    groups,
    last: sorted.filter((d) => d.plugin.placement === "last"),
  };
}

/** The group with one card moved; the drop position counts the dragged card itself. */
export function movedInGroup<T>(list: readonly T[], from: number, to: number): T[] | null {
  const target = to > from ? to - 1 : to;
  if (target === from) return null;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return null;
  next.splice(target, 0, moved);
  return next;
}

/** The whole run order after one group was reordered. */
export function reorderedIds(sections: InstalledSections): string[] {
  return [
    ...sections.first,
    ...sections.groups.flatMap((group) => group.details),
    ...sections.last,
  ].map((d) => d.plugin.id);
}

interface DragProps {
  readonly draggable: boolean;
  readonly onDragStart?: (event: DragEvent) => void;
  readonly onDragOver?: (event: DragEvent) => void;
  readonly onDrop?: (event: DragEvent) => void;
}

export function InstalledPluginCard({
  detail,
  drag = { draggable: false },
}: {
  detail: PluginDetail;
  drag?: DragProps;
}): ReactNode {
  const busy = usePluginBusy();
  const actions = usePluginActions();
  const openConfig = useOpenPluginConfig();
  const messages = useAppMessages();
  const { plugin, installed } = detail;
  const warning = isPluginCompatible(messages, plugin, useAppVersion());
  const active = installed.enabled && warning === null;
  const configurable = (plugin.configSchema?.fields.length ?? 0) > 0;
  return (
    <Box
      data-testid={`installed-card-${plugin.id}`}
      draggable={drag.draggable}
      onDragStart={drag.onDragStart}
      onDragOver={drag.onDragOver}
      onDrop={drag.onDrop}
      sx={{
        mx: 2,
        mb: 1,
        px: 2,
        py: 1,
        borderRadius: "12px",
        border: 1,
        borderColor: active ? "rgba(25, 118, 210, 0.3)" : "divider",
        display: "flex",
        alignItems: "center",
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, opacity: active ? 1 : 0.5 }}>{plugin.name}</Typography>
        <Typography
          variant="body2"
          noWrap
          sx={{ color: "text.secondary", textOverflow: "ellipsis", overflow: "hidden" }}
        >
          {plugin.description}
        </Typography>
        {warning !== null && <PluginWarningLine message={warning} />}
      </Box>
      {configurable && (
        <Tooltip title="配置">
          <span>
            <IconButton
              aria-label="配置"
              data-testid="plugin-configure"
              disabled={warning !== null}
              onClick={() => void openConfig(detail)}
            >
              <Settings />
            </IconButton>
          </span>
        </Tooltip>
      )}
      {!plugin.isRequired &&
        (busy ? (
          <Box sx={{ width: 58, display: "grid", placeItems: "center" }}>
            <CircularProgress size={24} thickness={4} data-testid="plugin-switch-progress" />
          </Box>
        ) : (
          <Switch
            checked={installed.enabled}
            disabled={warning !== null}
            slotProps={{ input: { "aria-label": plugin.name, role: "switch" } }}
            data-testid="plugin-switch"
            onChange={(_, on) => void actions.setEnabled(plugin.id, on)}
          />
        ))}
      {drag.draggable ? (
        <DragHandle data-testid="plugin-drag-handle" sx={{ color: "text.secondary" }} />
      ) : (
        <Lock data-testid="plugin-fixed-mark" sx={{ fontSize: 20, opacity: 0.5 }} />
      )}
    </Box>
  );
}

export function InstalledPluginList({ details }: { details: readonly PluginDetail[] }): ReactNode {
  const messages = useAppMessages();
  const actions = usePluginActions();
  // The local move after a drop lasts until the next list arrives.
  const [local, setLocal] = useState<{
    from: readonly PluginDetail[];
    sections: InstalledSections;
  }>(() => ({ from: details, sections: installedSections(details) }));
  const dragged = useRef<{ group: number; index: number } | null>(null);
  const sections = local.from === details ? local.sections : installedSections(details);
  if (local.from !== details) setLocal({ from: details, sections });
  const handleReorder = (group: number, from: number, to: number) => {
    const current = sections.groups[group];
    if (!current) return;
    const moved = movedInGroup(current.details, from, to);
    if (!moved) return;
    const groups = sections.groups.map((g, i) => (i === group ? { ...g, details: moved } : g));
    const next = { ...sections, groups };
    setLocal({ from: details, sections: next });
    void actions.reorder(reorderedIds(next));
  };
  const dragOf = (group: number, index: number): DragProps => ({
    draggable: true,
    onDragStart: (event) => {
      dragged.current = { group, index };
      if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
    },
    // Only a card of the same group may be dropped here.
    onDragOver: (event) => {
      if (dragged.current?.group === group) event.preventDefault();
    },
    onDrop: (event) => {
      const source = dragged.current;
      dragged.current = null;
      if (!source || source.group !== group) return;
      event.preventDefault();
      handleReorder(group, source.index, index > source.index ? index + 1 : index);
    },
  });
  const parts: ReactNode[] = [];
  const cards = (list: readonly PluginDetail[], group?: number) =>
    list.map((d, index) => (
      <InstalledPluginCard
        key={d.plugin.id}
        detail={d}
        {...(group === undefined ? {} : { drag: dragOf(group, index) })}
      />
    ));
  if (sections.first.length > 0) parts.push(...cards(sections.first));
  if (sections.first.length > 0 && (sections.groups.length > 0 || sections.last.length > 0))
    parts.push(<Divider key="after-first" sx={{ my: 1 }} />);
  sections.groups.forEach((group, index) => {
    if (index > 0) parts.push(<Divider key={`before-${group.priority}`} sx={{ my: 1 }} />);
    parts.push(
      <Box key={`group-${group.priority}`} data-testid={`installed-group-${group.priority}`}>
        {cards(group.details, index)}
      </Box>,
    );
  });
  if (sections.groups.length > 0 && sections.last.length > 0)
    parts.push(<Divider key="before-last" sx={{ my: 1 }} />);
  if (sections.last.length > 0) parts.push(...cards(sections.last));
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}>
        <SwapVert sx={{ fontSize: 18, color: "text.secondary" }} />
        <Typography variant="caption" sx={{ color: "text.secondary" }}>
          {messages.installedPluginsDragHint}
        </Typography>
      </Box>
      <Box data-testid="installed-list" sx={{ flex: 1, overflowY: "auto", pb: 2 }}>
        {parts}
      </Box>
    </Box>
  );
}

function Centred({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: "grid", placeItems: "center", p: 2 }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

export function InstalledTab(): ReactNode {
  const installed = useInstalledPlugins();
  const actions = usePluginActions();
  if (installed.status === "loading") {
    return (
      <Centred testId="installed-loading">
        <CircularProgress />
      </Centred>
    );
  }
  if (installed.status === "error") {
    // These texts are fixed and shown as they stand in every language.
    return (
      <Centred testId="installed-error">
        <ErrorOutline sx={{ fontSize: 64, color: "error.main" }} />
        <Typography sx={{ color: "error.main" }}>加载失败</Typography>
        <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
          {installed.error instanceof Error ? installed.error.message : String(installed.error)}
        </Typography>
        <AppButton variant="contained" startIcon={<Refresh />} onClick={actions.reloadInstalled}>
          重试
        </AppButton>
      </Centred>
    );
  }
  if (installed.value.length === 0) {
    return (
      <Centred testId="installed-empty">
        <Extension sx={{ fontSize: 64, color: "text.secondary" }} />
        <Typography sx={{ color: "text.secondary" }}>暂无已安装插件</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          去市场页面安装插件吧
        </Typography>
      </Centred>
    );
  }
  return <InstalledPluginList details={installed.value} />;
}
