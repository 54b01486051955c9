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
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { FileExports } from "../../platform/file-exports";
import { showAppMessage } from "../../state/app-messenger";
import { AppButton } from "../kit/app-button";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { useTvFocusable } from "../kit/tv-focus";
import { type ExportRequest, ExportSheet } from "./export-sheet";
import {
  canvasLineMeasurer,
  isFollowing,
  LOG_FONT_FAMILY,
  LOG_FONT_SIZE,
  LOG_LINE_PADDING,
  LOG_ROW_HEIGHT,
  type LogLineSource,
  LogLinesModel,
  type LogLineTone,
  lineToneOf,
  logExportFileName,
  logStatusText,
} from "./logs-page-model";

const SCROLL_MS = 100;

/** cubic-bezier(0, 0, 0.58, 1) at time t, solved for the curve's progress. */
function easeOut(t: number): number {
  // Newton steps on x(s) = t; y(s) is the progress.
  let s = t;
  for (let i = 0; i < 6; i++) {
    const x = 3 * (1 - s) * s * s * 0.58 + s * s * s + 0 - t;
    const dx = 6 * (1 - s) * s * 0.58 - 3 * s * s * 0.58 + 3 * s * s;
    if (Math.abs(dx) < 1e-6) break;
    s = Math.min(1, Math.max(0, s - x / dx));
  }
  return 3 * (1 - s) * s * s + s * s * s;
}

// One scroll animation per list: a new one takes over from where the running one is.
const runningScrolls = new WeakMap<HTMLElement, number>();

function animateToEnd(element: HTMLElement): void {
  const running = runningScrolls.get(element);
  if (running !== undefined) cancelAnimationFrame(running);
  const start = element.scrollTop;
  const startedAt = performance.now();
  const step = (now: number) => {
    const end = element.scrollHeight - element.clientHeight;
    const t = Math.min(1, Math.max(0, now - startedAt) / SCROLL_MS);
    element.scrollTop = start + (end - start) * easeOut(t);
    if (t < 1) runningScrolls.set(element, requestAnimationFrame(step));
    else runningScrolls.delete(element);
  };
  runningScrolls.set(element, requestAnimationFrame(step));
}

export interface LogsPageProps {
  /** The buffer shown; the recent-log buffer unless a test gives another. */
  readonly source?: LogLineSource;
  /** The platform's export services; without them sharing and saving fail with a message. */
  readonly fileExports?: FileExports | undefined;
  readonly copyText?: (text: string) => Promise<void>;
  readonly now?: () => Date;
  /** "shell": inside the shell's page scaffold (its app bar and search); "own": a header of its own. */
  readonly frame?: "shell" | "own";
}

async function clipboardCopy(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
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
 */
export function LogsPage(props: LogsPageProps): ReactNode {
  const frame = props.frame ?? "own";
  const source = props.source ?? recentLogBuffer;
  const messages = useAppMessages();
  const theme = useTheme();
  const context = usePageContext();
  const measure = useMemo(
    () => canvasLineMeasurer(typeof document === "undefined" ? undefined : document),
    [],
  );
  const model = useMemo(() => new LogLinesModel(source, measure), [source, measure]);
  const [search, setSearch] = useState("");
  const [paused, setPaused] = useState(false);
  const [following, setFollowing] = useState(true);
  const [, setVersion] = useState(0);
  const [exportRequest, setExportRequest] = useState<ExportRequest | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const shown = useRef(true);
  const state = useRef({ search, paused, following });
  state.current = { search, paused, following };

  const redraw = useCallback(() => setVersion((v) => v + 1), []);
  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => {
      if (scroller.current) animateToEnd(scroller.current);
    });
  }, []);

  useLayoutEffect(() => {
    shown.current = true;
    model.reload(state.current.search);
    redraw();
    // The page opens at the newest line.
    requestAnimationFrame(() => {
      const el = scroller.current;
      if (el && state.current.following) el.scrollTop = el.scrollHeight;
    });
    const unsubscribe = source.onChange(() => {
      if (state.current.paused || !shown.current) return;
      model.refresh(state.current.search);
      redraw();
      if (state.current.following) scrollToEnd();
    });
    // Lines measured before the log font arrived are measured again with it.
    let fontsWaited = true;
    void (typeof document === "undefined" ? undefined : document.fonts?.ready)?.then(() => {
      if (!fontsWaited || !shown.current) return;
      model.reload(state.current.search);
      redraw();
    });
    return () => {
      fontsWaited = false;
      shown.current = false;
      unsubscribe();
    };
  }, [model, source, redraw, scrollToEnd]);

  const show = (text: string) => showAppMessage(context, text);

  const onSearch = (text: string) => {
    setSearch(text);
    model.reload(text);
    redraw();
  };

  const togglePause = () => {
    if (!paused) {
      setPaused(true);
      return;
    }
    setPaused(false);
    model.reload(search);
    setFollowing(true);
    redraw();
    scrollToEnd();
  };

  const clearData = () => {
    model.clear();
    redraw();
  };

  const exportLogs = () => {
    const text = model.exportText();
    if (text === "") {
      show(messages.noData);
      return;
    }
    const bytes = new TextEncoder().encode(text);
    const fileName = logExportFileName((props.now ?? (() => new Date()))());
    const exports = props.fileExports;
    const missing = () => Promise.reject(new Error("exports are not available here"));
    setExportRequest({
      text,
      bytes,
      fileName,
      copyTitle: messages.copyLog,
      failureText: messages.exportLogs,
      copy: props.copyText ?? clipboardCopy,
      share: (name, data) => (exports ? exports.share(name, data, "text/plain") : missing()),
      save: (name, data) => (exports ? exports.save(name, data) : missing()),
      show,
      isShown: () => shown.current,
    });
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const next = isFollowing(el.scrollTop, el.scrollHeight - el.clientHeight);
    if (next !== state.current.following) setFollowing(next);
  };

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

  // The stop is the input itself, so the remote's focus lands where typing goes and draws the
  // field's own focused frame.
  const searchRef = useTvFocusable<HTMLInputElement>({});
  const listWidth = `max(100%, ${Math.ceil(model.widest + 2 * LOG_LINE_PADDING)}px)`;

  const actions = [
    <HeaderAction
      testId="logs-pause"
      label={paused ? messages.start : messages.stop}
      icon={paused ? <PlayArrowRoundedIcon /> : <PauseRoundedIcon />}
      key="pause"
      onPress={togglePause}
    />,
    <HeaderAction
      testId="logs-export"
      label={messages.exportLogs}
      icon={<FileDownloadRoundedIcon />}
      key="export"
      onPress={exportLogs}
    />,
    <HeaderAction
      testId="logs-clear"
      label={messages.clearData}
      icon={<DeleteSweepRoundedIcon />}
      key="clear"
      onPress={clearData}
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
            onScroll={onScroll}
            data-testid="logs-list"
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
          <ScrollToBottom
            onPress={() => {
              setFollowing(true);
              scrollToEnd();
            }}
          />
        ) : null}
      </Box>
      <ExportSheet request={exportRequest} onClose={() => setExportRequest(null)} />
    </Box>
  );

  // The page's own header: the title, the search field and the actions in one row.
  const header = (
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
        onChange={(event) => onSearch(event.target.value)}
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
