import CableRounded from "@mui/icons-material/CableRounded";
import ChevronLeftRounded from "@mui/icons-material/ChevronLeftRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ClearAllRounded from "@mui/icons-material/ClearAllRounded";
import DeleteSweepRounded from "@mui/icons-material/DeleteSweepRounded";
import FileDownloadRounded from "@mui/icons-material/FileDownloadRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import LanOutlined from "@mui/icons-material/LanOutlined";
import SortRounded from "@mui/icons-material/SortRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { type ConnectionInfo, ConnectionSortType } from "../../state/records/connection";
import { AppIconButton } from "../kit/app-icon-button";
import { ExportSheet } from "../kit/export-sheet";
import { showOptionsDialog } from "../kit/options-dialog";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { tvFocusFrameSelector } from "../kit/theme-functions";
import { useIsTv, useTvFocusStop } from "../kit/tv-focus";
import { useShowConnectionDetail } from "./connection-detail-sheet";
import { ActiveRow, RequestRow } from "./connection-rows";
import { byteCountText, type PageSlice, paginationText } from "./connection-views";
import {
  type ConnectionsPageModel,
  type ConnectionsPageOptions,
  type ConnectionsTab,
  useConnectionsPage,
} from "./use-connections-page";

function TabButton(props: { label: string; selected: boolean; onPress: () => void }) {
  const stop = useTvFocusStop<HTMLButtonElement>({ onPress: props.onPress });
  return (
    <ButtonBase
      ref={stop.ref}
      role="tab"
      aria-selected={props.selected}
      onClick={props.onPress}
      sx={{
        flex: 1,
        height: 44,
        fontSize: 15,
        fontWeight: props.selected ? 600 : 400,
        color: props.selected ? "primary.main" : "text.secondary",
        borderBottom: 2,
        borderColor: props.selected ? "primary.main" : "transparent",
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

function EmptyState({ text }: { text: string }): ReactNode {
  return (
    <Box
      data-testid="connections-empty"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 4,
      }}
    >
      <LanOutlined sx={{ fontSize: 64, color: "text.primary", opacity: 0.3 }} />
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}

function Count({ icon, count }: { icon: ReactNode; count: number }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }} data-testid="connections-count">
      {icon}
      <Typography sx={{ fontSize: 14 }}>{count}</Typography>
    </Box>
  );
}

const SORT_LABELS = (messages: ReturnType<typeof useAppMessages>) =>
  ({
    startTime: messages.startTime,
    totalTraffic: messages.trafficUsage,
    speed: messages.networkSpeed,
  }) as const;

function SortMenu({ model }: { model: ConnectionsPageModel }): ReactNode {
  const messages = useAppMessages();
  const context = usePageContext();
  const isTv = useIsTv();
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [open, setOpen] = useState(false);
  const labels = SORT_LABELS(messages);
  const onPress = () => {
    if (!isTv) {
      setOpen(true);
      return;
    }
    // On TV the choice is a dialog, whose rows the remote reaches.
    void showOptionsDialog(context, {
      title: messages.sort,
      value: model.view.sort,
      options: ConnectionSortType.values,
      textOf: (sort) => labels[sort],
    }).then((sort) => {
      if (sort) model.sortBy(sort);
    });
  };
  return (
    <>
      <span ref={anchor} style={{ display: "inline-flex" }}>
        <AppIconButton label={messages.sort} testId="connections-sort" onPressed={onPress}>
          <SortRounded sx={{ fontSize: 18 }} />
        </AppIconButton>
      </span>
      <Menu open={open} anchorEl={anchor.current} onClose={() => setOpen(false)}>
        {ConnectionSortType.values.map((sort) => (
          <MenuItem
            key={sort}
            selected={sort === model.view.sort}
            data-testid={`connections-sort-${sort}`}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setOpen(false);
              model.sortBy(sort);
            }}
          >
            {labels[sort]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function ActiveHeader({ model }: { model: ConnectionsPageModel }): ReactNode {
  const state = model.view.connections;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, minHeight: 48 }}>
      <Count icon={<CableRounded sx={{ fontSize: 16 }} />} count={model.active.total} />
      <SortMenu model={model} />
      <Box sx={{ flex: 1 }} />
      <Typography data-testid="connections-upload-total" sx={{ fontSize: 13 }}>
        ↑ {byteCountText(state.uploadTotal)}
      </Typography>
      <Typography data-testid="connections-download-total" sx={{ fontSize: 13, ml: 2 }}>
        ↓ {byteCountText(state.downloadTotal)}
      </Typography>
    </Box>
  );
}

function PaginationBar(props: {
  slice: PageSlice<unknown>;
  onPage: (page: number) => void;
}): ReactNode {
  const theme = useTheme();
  const { slice } = props;
  if (slice.total <= 100) return null;
  const rtl = theme.direction === "rtl";
  const first = slice.page === 0;
  const last = slice.page >= slice.pages - 1;
  return (
    <Box
      data-testid="connections-pagination"
      sx={{
        display: "flex",
        alignItems: "center",
        px: 1,
        py: 0.5,
        pb: "max(4px, env(safe-area-inset-bottom))",
        bgcolor: alpha(theme.palette.background.paper, 0.5),
        flex: "none",
      }}
    >
      <AppIconButton
        label="Previous page"
        testId="connections-previous-page"
        onPressed={first ? undefined : () => props.onPage(slice.page - 1)}
      >
        {rtl ? <ChevronRightRounded /> : <ChevronLeftRounded />}
      </AppIconButton>
      <Typography
        sx={{ flex: 1, textAlign: "center", fontSize: 13 }}
        data-testid="connections-page-text"
      >
        {paginationText(slice)}
      </Typography>
      <AppIconButton
        label="Next page"
        testId="connections-next-page"
        onPressed={last ? undefined : () => props.onPage(slice.page + 1)}
      >
        {rtl ? <ChevronLeftRounded /> : <ChevronRightRounded />}
      </AppIconButton>
    </Box>
  );
}

function ListView(props: {
  testId: string;
  header: ReactNode;
  slice: PageSlice<ConnectionInfo>;
  emptyText: string;
  row: (c: ConnectionInfo) => ReactNode;
  onPage: (page: number) => void;
}): ReactNode {
  const isTv = useIsTv();
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      {props.header}
      <Divider />
      {props.slice.total === 0 ? (
        <EmptyState text={props.emptyText} />
      ) : (
        <Box
          data-testid="connections-list"
          // On TV a focused row grows by 3 %: the gutter keeps it inside the list.
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 0.5, px: isTv ? "2%" : 0 }}
        >
          {props.slice.items.map(props.row)}
        </Box>
      )}
      <PaginationBar slice={props.slice} onPage={props.onPage} />
    </Box>
  );
}

/**
 * The core's live connections and the requests seen while the page polled: search, sort,
 * pages of 100, details, closing and export. The poller lives as long as the page.
 */
export function ConnectionsPage(props: ConnectionsPageOptions = {}): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const isTv = useIsTv();
  const model = useConnectionsPage(props);
  const showDetail = useShowConnectionDetail();
  const { tab } = model;
  const tabs: Array<[ConnectionsTab, string]> = [
    ["active", messages.active],
    ["requests", messages.requests],
  ];
  const actions = [
    <AppIconButton
      key="export"
      label={messages.exportConnections}
      testId="connections-export"
      onPressed={model.exportConnections}
    >
      <FileDownloadRounded />
    </AppIconButton>,
    tab === "active" ? (
      <AppIconButton
        key="close-all"
        label={messages.closeAllConnections}
        testId="connections-close-all"
        onPressed={model.closeAll}
      >
        <ClearAllRounded />
      </AppIconButton>
    ) : (
      <AppIconButton
        key="clear"
        label={messages.clearData}
        testId="connections-clear"
        onPressed={model.clearRequests}
      >
        <DeleteSweepRounded />
      </AppIconButton>
    ),
  ];
  const body = (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box
        role="tablist"
        sx={{ display: "flex", flex: "none", borderBottom: 1, borderColor: "divider" }}
      >
        {tabs.map(([key, label]) => (
          <TabButton
            key={key}
            label={label}
            selected={tab === key}
            onPress={() => model.setTab(key)}
          />
        ))}
      </Box>
      {tab === "active" ? (
        <ListView
          testId="connections-active"
          header={<ActiveHeader model={model} />}
          slice={model.active}
          emptyText={messages.noConnections}
          onPage={(page) => model.goToPage("active", page)}
          row={(c) => (
            <ActiveRow
              key={c.id}
              c={c}
              speed={model.view.speeds.get(c.id)}
              now={model.now}
              onOpen={() => showDetail(c)}
              onClose={() => model.close(c.id)}
            />
          )}
        />
      ) : (
        <ListView
          testId="connections-requests"
          header={
            <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, minHeight: 48 }}>
              <Count icon={<HistoryRounded sx={{ fontSize: 16 }} />} count={model.requests.total} />
            </Box>
          }
          slice={model.requests}
          emptyText={messages.noRequests}
          onPage={(page) => model.goToPage("requests", page)}
          row={(c) => (
            <RequestRow
              key={c.id}
              c={c}
              live={model.view.liveIds.has(c.id)}
              onOpen={() => showDetail(c)}
            />
          )}
        />
      )}
      <ExportSheet request={model.exportRequest} onClose={model.closeExport} />
    </Box>
  );
  const scaffold = (
    <PageScaffold
      title={messages.connections}
      testId="connections-page"
      onSearch={model.search}
      actions={actions}
      body={body}
    />
  );
  if (!isTv) return scaffold;
  // On TV a focused control is also tinted, so the remote's place reads at a distance.
  return (
    <Box
      sx={{
        display: "contents",
        [`& ${tvFocusFrameSelector}`]: { bgcolor: alpha(theme.palette.primary.main, 0.15) },
      }}
    >
      {scaffold}
    </Box>
  );
}
