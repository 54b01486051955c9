import "@fontsource/jetbrains-mono/400.css";
import ArrowDownwardRoundedIcon from "@mui/icons-material/ArrowDownwardRounded";
import DeleteSweepRoundedIcon from "@mui/icons-material/DeleteSweepRounded";
import FiberManualRecordIcon from "@mui/icons-material/FiberManualRecord";
import FileDownloadRoundedIcon from "@mui/icons-material/FileDownloadRounded";
import LockRoundedIcon from "@mui/icons-material/LockRounded";
import PauseCircleRoundedIcon from "@mui/icons-material/PauseCircleRounded";
import PauseRoundedIcon from "@mui/icons-material/PauseRounded";
import PlayArrowRoundedIcon from "@mui/icons-material/PlayArrowRounded";
import SearchRoundedIcon from "@mui/icons-material/SearchRounded";
import SubjectRoundedIcon from "@mui/icons-material/SubjectRounded";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import InputAdornment from "@mui/material/InputAdornment";
import { alpha, useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppButton } from "../kit/app-button";
import { ExportSheet } from "../kit/export-sheet";
import { PageScaffold } from "../kit/page-scaffold";
import { useTvFocusable } from "../kit/tv-focus";
import {
  LOG_FONT_FAMILY,
  LOG_FONT_SIZE,
  LOG_LINE_PADDING,
  LOG_ROW_HEIGHT,
  type LogLineTone,
  lineToneOf,
  logStatusText,
} from "./logs-page-model";
import { type LogLines, type LogLinesProps, useLogLines } from "./use-log-lines";

export interface LogsPageProps extends LogLinesProps {
  /** "shell": inside the shell's page scaffold (its app bar and search); "own": a header of its own. */
  readonly frame?: "shell" | "own";
}

function HeaderAction(props: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  testId: string;
}): ReactNode {
  return (
    <AppButton
      size="small"
      startIcon={props.icon}
      onClick={props.onPress}
      data-testid={props.testId}
      sx={{ whiteSpace: "nowrap" }}
    >
      {props.label}
    </AppButton>
  );
}

/** The floating "back to the newest line" button; a remote-control stop on TV. */
function ScrollToBottom({ onPress }: { onPress: () => void }): ReactNode {
  const ref = useTvFocusable<HTMLButtonElement>({ onPress });
  return (
    <Fab
      ref={ref}
      size="small"
      color="primary"
      aria-label="logs_scroll_bottom"
      data-testid="logs-scroll-bottom"
      onClick={onPress}
      sx={{ position: "absolute", right: 16, bottom: 16 }}
    >
      <ArrowDownwardRoundedIcon />
    </Fab>
  );
}

function StateBadge({ paused, following }: { paused: boolean; following: boolean }): ReactNode {
  const theme = useTheme();
  const orange = theme.palette.warning.main;
  const green = theme.palette.success.main;
  const [icon, text, color] = paused
    ? [<PauseCircleRoundedIcon key="p" sx={{ fontSize: 14 }} />, "Paused", orange]
    : following
      ? [<FiberManualRecordIcon key="l" sx={{ fontSize: 10 }} />, "Live", green]
      : [
          <LockRoundedIcon key="s" sx={{ fontSize: 14 }} />,
          "Scroll locked",
          theme.palette.primary.main,
        ];
  return (
    <Box
      data-testid="logs-state"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, color, fontSize: 12 }}
    >
      {icon}
      <Typography variant="caption" component="span" sx={{ color: "inherit" }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The application's recent log lines, live: search, pause, clear and export. The list is
 * virtualised with fixed rows and scrolls sideways as a whole.
 */ /** The lines, virtualised with fixed rows, and the button back to the newest one. */
function LogList({ logs }: { logs: LogLines }): ReactNode {
  const messages = useAppMessages();
  const theme = useTheme();
  const { model, paused, following, scroller } = logs;
  const lines = model.lines;
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => LOG_ROW_HEIGHT,
    overscan: 20,
    initialRect: { width: 800, height: 600 },
  });

  const toneColor = (tone: LogLineTone): string => {
    const onSurface = theme.palette.text.primary;
    switch (tone) {
      case "error":
        return theme.palette.error.main;
      case "warning":
        return theme.palette.warning.main;
      case "debug":
        return alpha(onSurface, 0.5);
      case "normal":
        return alpha(onSurface, 0.85);
    }
  };
  const listWidth = `max(100%, ${Math.ceil(model.widest + 2 * LOG_LINE_PADDING)}px)`;

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      {lines.length === 0 ? (
        <Box
          data-testid="logs-empty"
          sx={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
          }}
        >
          <SubjectRoundedIcon sx={{ fontSize: 72, opacity: 0.3 }} />
          <Typography color="text.secondary">{messages.noData}</Typography>
        </Box>
      ) : (
        <Box
          ref={scroller}
          onScroll={logs.onScroll}
          data-testid="logs-list"
          // A list that scrolls both ways is reached by keys, so it can be scrolled without a
          // pointer.
          tabIndex={0}
          role="region"
          aria-label={messages.logs}
          sx={{ height: "100%", overflow: "auto" }}
        >
          <Box
            sx={{
              position: "relative",
              width: listWidth,
              height: virtualizer.getTotalSize(),
              fontFamily: LOG_FONT_FAMILY,
              fontSize: LOG_FONT_SIZE,
              lineHeight: 1.5,
            }}
          >
            {virtualizer.getVirtualItems().map((row) => {
              const text = lines[row.index] ?? "";
              return (
                <Box
                  key={row.key}
                  data-testid="log-line"
                  sx={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    // As wide as its text, at least the list: a line the measure misjudged
                    // (a font still loading) widens the scroll extent instead of being cut.
                    width: "max-content",
                    minWidth: "100%",
                    height: LOG_ROW_HEIGHT,
                    transform: `translateY(${row.start}px)`,
                    px: `${LOG_LINE_PADDING}px`,
                    whiteSpace: "pre",
                    color: toneColor(lineToneOf(text)),
                  }}
                >
                  {text}
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
      {!following && !paused && lines.length > 0 ? (
        <ScrollToBottom onPress={logs.followAgain} />
      ) : null}
    </Box>
  );
}

/** The page's own header: the title, the search field and the actions in one row. */
function LogsHeader({ logs, actions }: { logs: LogLines; actions: ReactNode }): ReactNode {
  const messages = useAppMessages();
  // The stop is the input itself, so the remote's focus lands where typing goes and draws the
  // field's own focused frame.
  const searchRef = useTvFocusable<HTMLInputElement>({});
  const { search } = logs;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        gap: 1,
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      <Typography variant="h6" component="h1" sx={{ mr: 1 }}>
        {messages.logs}
      </Typography>
      <TextField
        inputRef={searchRef}
        size="small"
        value={search}
        onChange={(event) => logs.onSearch(event.target.value)}
        placeholder={messages.search}
        slotProps={{
          htmlInput: { "aria-label": messages.search, "data-testid": "logs-search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRoundedIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
        sx={{ flex: "1 1 180px", maxWidth: 360 }}
      />
      <Box
        sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 0.5, ml: "auto" }}
      >
        {actions}
      </Box>
    </Box>
  );
}

/**
 * The application's recent log lines, live: search, pause, clear and export. The list is
 * virtualised with fixed rows and scrolls sideways as a whole.
 */
export function LogsPage(props: LogsPageProps): ReactNode {
  const frame = props.frame ?? "own";
  const messages = useAppMessages();
  const logs = useLogLines(props);
  const { model, search, paused, following } = logs;
  const lines = model.lines;

  const actions = [
    <HeaderAction
      testId="logs-pause"
      label={paused ? messages.start : messages.stop}
      icon={paused ? <PlayArrowRoundedIcon /> : <PauseRoundedIcon />}
      key="pause"
      onPress={logs.togglePause}
    />,
    <HeaderAction
      testId="logs-export"
      label={messages.exportLogs}
      icon={<FileDownloadRoundedIcon />}
      key="export"
      onPress={logs.exportLogs}
    />,
    <HeaderAction
      testId="logs-clear"
      label={messages.clearData}
      icon={<DeleteSweepRoundedIcon />}
      key="clear"
      onPress={logs.clearData}
    />,
  ];

  const body = (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          px: 2,
          py: 0.5,
          fontSize: 12,
          color: "text.secondary",
        }}
      >
        <Typography variant="caption" data-testid="logs-status">
          {logStatusText(lines.length, model.total, search)}
        </Typography>
        <StateBadge paused={paused} following={following} />
      </Box>
      <LogList logs={logs} />
      <ExportSheet request={logs.exportRequest} onClose={logs.closeExport} />
    </Box>
  );

  const header = <LogsHeader logs={logs} actions={actions} />;

  if (frame === "shell") {
    return <PageScaffold title={messages.logs} testId="logs-page" appBar={header} body={body} />;
  }
  return (
    <Box
      data-testid="logs-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      {header}
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
