import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { FileExports } from "../../platform/file-exports";
import { showAppMessage } from "../../state/app-messenger";
import type { ExportRequest } from "../kit/export-sheet";
import { usePageContext } from "../kit/page-context";
import { type TvDirection, type TvFocusStop, useTvFocusStop } from "../kit/tv-focus";
import {
  canvasLineMeasurer,
  isFollowing,
  LOG_ROW_HEIGHT,
  type LogLineSource,
  LogLinesModel,
  logExportFileName,
} from "./logs-page-model";

const ARROW_ROWS = 3;
const ARROW_COLUMNS_PX = 80;

/**
 * Scrolls the focused list one arrow's step; false while it moved (the key is handled), true at
 * the top or the left edge, where the focus may move on to the header or the rail.
 */
function scrollListBy(list: HTMLElement | null, direction: TvDirection): boolean {
  if (!list) return true;
  const maxTop = list.scrollHeight - list.clientHeight;
  const maxLeft = list.scrollWidth - list.clientWidth;
  switch (direction) {
    case "up":
      if (list.scrollTop <= 0) return true;
      list.scrollBy({ top: -ARROW_ROWS * LOG_ROW_HEIGHT });
      return false;
    case "down":
      if (list.scrollTop < maxTop) list.scrollBy({ top: ARROW_ROWS * LOG_ROW_HEIGHT });
      return false;
    case "left":
      if (list.scrollLeft <= 0) return true;
      list.scrollBy({ left: -ARROW_COLUMNS_PX });
      return false;
    case "right":
      if (list.scrollLeft < maxLeft) list.scrollBy({ left: ARROW_COLUMNS_PX });
      return false;
  }
}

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

export interface LogLinesProps {
  /** The buffer shown; the recent-log buffer unless a test gives another. */
  readonly source?: LogLineSource;
  /** The platform's export services; without them sharing and saving fail with a message. */
  readonly fileExports?: FileExports | undefined;
  readonly copyText?: (text: string) => Promise<void>;
  readonly now?: () => Date;
}

async function clipboardCopy(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
}

/** The logs page's state: the shown lines, search, pause, following the newest line, export. */
export interface LogLines {
  readonly model: LogLinesModel;
  readonly search: string;
  readonly paused: boolean;
  readonly following: boolean;
  readonly exportRequest: ExportRequest | null;
  readonly scroller: React.RefObject<HTMLDivElement | null>;
  onSearch(text: string): void;
  togglePause(): void;
  clearData(): void;
  exportLogs(): void;
  onScroll(): void;
  /** Back to the newest line, following it again. */
  followAgain(): void;
  closeExport(): void;
}

export function useLogLines(props: LogLinesProps): LogLines {
  const source = props.source ?? recentLogBuffer;
  const messages = useAppMessages();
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
  // On TV the list is a stop of its own: the arrows scroll it, and leave it only at its edges.
  const list: TvFocusStop<HTMLDivElement> = useTvFocusStop<HTMLDivElement>({
    onArrow: (direction: TvDirection): boolean => scrollListBy(list.ref.current, direction),
  });
  const scroller = list.ref;
  const shown = useRef(true);
  const state = useRef({ search, paused, following });
  state.current = { search, paused, following };

  const redraw = useCallback(() => setVersion((v) => v + 1), []);
  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => {
      if (scroller.current) animateToEnd(scroller.current);
    });
  }, [scroller]);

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
  }, [model, source, redraw, scrollToEnd, scroller]);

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

  return {
    model,
    search,
    paused,
    following,
    exportRequest,
    scroller,
    onSearch,
    togglePause,
    clearData,
    exportLogs,
    onScroll,
    followAgain: () => {
      setFollowing(true);
      scrollToEnd();
    },
    closeExport: () => setExportRequest(null),
  };
}
