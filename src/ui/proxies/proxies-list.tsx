import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  contentWidthProvider,
  getSelectedProxyNameProvider,
  type ProxiesListState,
  proxiesAutoScrollProvider,
  proxiesStyleSettingProvider,
} from "../../app/derived-providers";
import { proxySelectionStoreProvider } from "../../app/store-providers";
import { proxiesColumnsOf } from "../../app/view-rules";
import type { Group, Proxy as ProxyRecord } from "../../state/records/proxy";
import { useContainer, useProviderValue } from "../kit/container-scope";
import { useMountedRef } from "../kit/use-mounted-ref";
import { FoldAnimations, foldCurve } from "./fold-animations";
import { GroupNodeRow } from "./group-node-grid";
import { useProxiesActions } from "./proxies-hooks";
import {
  FOOTER_HEIGHT,
  GAP,
  gridHeight,
  LIST_END_PADDING,
  LIST_PADDING,
  rowHeights,
  stickyIndex,
  stickyShift,
  type TextMetrics,
} from "./proxies-layout";
import { ProxyGroupCard } from "./proxy-group-card";

type Item =
  | { readonly kind: "header"; readonly key: string; readonly size: number; readonly group: Group }
  | { readonly kind: "gap"; readonly key: string; readonly size: number }
  | {
      readonly kind: "row";
      readonly key: string;
      readonly size: number;
      readonly group: Group;
      readonly nodes: readonly ProxyRecord[];
      readonly height: number;
    }
  | { readonly kind: "footer"; readonly key: string; readonly size: number };

interface GroupPlace {
  readonly index: number;
  readonly header: number;
  readonly body: number;
  readonly rows: readonly number[];
}

interface Layout {
  readonly items: readonly Item[];
  readonly headerOffsets: readonly number[];
  readonly places: ReadonlyMap<string, GroupPlace>;
  readonly total: number;
}

interface Compensation {
  readonly group: string;
  readonly start: number;
  readonly header: number;
  readonly body: number;
  readonly value: number;
}

// Row heights per group record, columns and width: rebuilt only when one of them changes.
const rowCache = new WeakMap<Group, { key: string; heights: number[] }>();
function cachedRowHeights(
  group: Group,
  columns: number,
  width: number,
  metrics: TextMetrics,
): number[] {
  const key = `${columns}|${width}|${metrics.bodyLine}|${metrics.chipHeight}|${metrics.delayLabelWidth}`;
  const hit = rowCache.get(group);
  if (hit && hit.key === key) return hit.heights;
  const heights = rowHeights(group.all, columns, width, metrics);
  rowCache.set(group, { key, heights });
  return heights;
}

function buildLayout(
  state: Pick<ProxiesListState, "groups" | "columns" | "isGlobal">,
  listWidth: number,
  metrics: TextMetrics,
  folds: FoldAnimations,
): Layout {
  const items: Item[] = [];
  const headerOffsets: number[] = [];
  const places = new Map<string, GroupPlace>();
  const columns = Math.max(1, state.columns);
  let offset = LIST_PADDING;
  const pushRows = (group: Group, heights: readonly number[], visible: number, tag: string) => {
    let used = 0;
    heights.forEach((height, j) => {
      const size = Math.max(0, Math.min(height + GAP, visible - used));
      used += height + GAP;
      if (size <= 0) return;
      items.push({
        kind: "row",
        key: `${tag}:${group.name}:${j}`,
        size,
        group,
        nodes: group.all.slice(j * columns, (j + 1) * columns),
        height,
      });
    });
  };
  if (state.isGlobal) {
    const group = state.groups[0];
    if (group) {
      const heights = cachedRowHeights(group, columns, listWidth, metrics);
      places.set(group.name, { index: 0, header: offset, body: offset, rows: heights });
      pushRows(group, heights, gridHeight(heights), "g");
      offset += gridHeight(heights);
    }
    return { items, headerOffsets, places, total: offset + LIST_PADDING };
  }
  state.groups.forEach((group, index) => {
    const header = offset;
    headerOffsets.push(header);
    items.push({
      kind: "header",
      key: `h:${index}:${group.name}`,
      size: metrics.headerHeight,
      group,
    });
    offset += metrics.headerHeight;
    items.push({ kind: "gap", key: `s:${index}:${group.name}`, size: GAP });
    offset += GAP;
    const body = offset;
    const heights = cachedRowHeights(group, columns, listWidth, metrics);
    const fold = group.all.length === 0 ? 0 : folds.curved(group.name);
    const visible = gridHeight(heights) * fold;
    pushRows(group, heights, visible, `r${index}`);
    offset += visible;
    if (!places.has(group.name)) places.set(group.name, { index, header, body, rows: heights });
  });
  items.push({ kind: "footer", key: "plugin_marketplace_footer", size: FOOTER_HEIGHT });
  offset += FOOTER_HEIGHT;
  return { items, headerOffsets, places, total: offset + LIST_PADDING };
}

function animateScroll(element: HTMLElement, target: number, ms: number): void {
  const from = element.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / ms);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The touch list: groups with sticky headers, folding, virtualised rows of node cards. */
export function ProxiesList({
  state: given,
  metrics,
}: {
  state: ProxiesListState;
  metrics: TextMetrics;
}): ReactNode {
  const contentWidth = useProviderValue(contentWidthProvider);
  const layoutSetting = useProviderValue(proxiesStyleSettingProvider).layout;
  const container = useContainer();
  const actions = useProxiesActions();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [frame, setFrame] = useState(0);
  const [scroll, setScroll] = useState(0);
  const folds = useRef(new FoldAnimations()).current;
  const pinned = useRef<string | null>(null);
  const compensation = useRef<Compensation | null>(null);
  const looping = useRef(false);
  const mounted = useMountedRef();
  const state = given;
  const listWidth = Math.max(0, width - 2 * LIST_PADDING);
  // Before the shell has written the view size, the list's own width stands for the content's.
  const columns = contentWidth > 0 ? state.columns : proxiesColumnsOf(width, layoutSetting);
  const view = columns === state.columns ? state : { ...state, columns };

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const names = view.groups.map((group) => group.name);
  const namesKey = names.join("\u0000");
  folds.sync(names, view.unfoldSet);

  // Rebuilt on new groups, widths or a fold frame, never on a plain scroll.
  const { groups, columns: viewColumns, isGlobal, unfoldSet } = view;
  const layout = useMemo(() => {
    // The fold values live in `folds`: a new frame or unfolded set means new heights.
    void frame;
    void unfoldSet;
    return buildLayout({ groups, columns: viewColumns, isGlobal }, listWidth, metrics, folds);
  }, [groups, viewColumns, isGlobal, unfoldSet, listWidth, metrics, folds, frame]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  const virtualizer = useVirtualizer({
    count: layout.items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => layoutRef.current.items[index]?.size ?? 0,
    getItemKey: (index) => layoutRef.current.items[index]?.key ?? index,
    overscan: 4,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_END_PADDING,
  });

  const sizesKey = useMemo(() => layout.items.map((item) => item.size).join(","), [layout]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: sizes are what the measure reads
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [sizesKey, virtualizer]);

  // A different set of groups (a search, a new profile) starts at the top again.
  const previousNames = useRef(namesKey);
  useEffect(() => {
    if (previousNames.current === namesKey) return;
    previousNames.current = namesKey;
    pinned.current = null;
    compensation.current = null;
    requestAnimationFrame(() => {
      if (scrollRef.current) scrollRef.current.scrollTop = 0;
    });
  }, [namesKey]);

  const runFrames = useCallback(() => {
    if (looping.current) return;
    looping.current = true;
    const frame = (now: number) => {
      if (!mounted.current) {
        looping.current = false;
        return;
      }
      const finished = folds.tick(now);
      if (pinned.current && finished.includes(pinned.current)) {
        const name = pinned.current;
        requestAnimationFrame(() => {
          if (pinned.current === name && folds.direction(name) === "idle") pinned.current = null;
        });
      }
      setFrame((n) => n + 1);
      const record = compensation.current;
      const element = scrollRef.current;
      if (record && element) {
        const direction = folds.direction(record.group);
        if (direction === "backward" || direction === "idle" || direction === undefined) {
          const o = Math.max(0, Math.min(1, folds.curved(record.group) / record.value));
          const t = foldCurve(1 - o);
          const { start: s, header: hh, body: bo } = record;
          let target = bo < s ? bo + (s - bo) * o - (bo - hh) * t : s - (s - hh) * t;
          target = Math.max(0, Math.min(target, element.scrollHeight - element.clientHeight));
          const final = direction !== "backward" || o === 0;
          if (Math.abs(target - element.scrollTop) >= (final ? 0.01 : 0.5)) {
            element.scrollTop = target;
          }
          if (final) compensation.current = null;
        }
      }
      if (folds.running || compensation.current) requestAnimationFrame(frame);
      else looping.current = false;
    };
    requestAnimationFrame(frame);
  }, [folds]);

  const unfoldKey = [...view.unfoldSet].join("\u0000");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new unfolded set may start folds
  useEffect(() => {
    if (folds.running) runFrames();
  }, [unfoldKey, namesKey, runFrames, folds]);

  const toggleGroupFoldNow = (name: string) => {
    const element = scrollRef.current;
    const current = layoutRef.current;
    const next = new Set(view.unfoldSet);
    if (next.has(name)) {
      const place = current.places.get(name);
      if (element && place) {
        const s = element.scrollTop;
        const index = stickyIndex(current.headerOffsets, s);
        if (view.groups[index]?.name === name && s > (current.headerOffsets[0] ?? 0)) {
          pinned.current = name;
        }
        const value = folds.curved(name);
        if (s >= place.header && (pinned.current === name || s > place.body) && value > 0) {
          compensation.current = {
            group: name,
            start: s,
            header: place.header,
            body: place.body,
            value,
          };
        }
      }
      next.delete(name);
    } else {
      next.add(name);
    }
    actions.setUnfoldSet(next);
  };

  const revealCurrentNode = useCallback(
    async (name: string) => {
      if (!container.holder(proxySelectionStoreProvider).state.unfoldSet.has(name)) {
        actions.unfoldGroup(name);
        const deadline = performance.now() + 3_000;
        while (!folds.has(name) && performance.now() < deadline) await nextFrame();
        await Promise.race([
          folds.whenSettled(name),
          new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now()))),
        ]);
      }
      const element = scrollRef.current;
      if (!mounted.current || !element) return;
      // The layout of the frame after the unfold.
      await nextFrame();
      const current = layoutRef.current;
      const place = current.places.get(name);
      const group = view.groups.find((item) => item.name === name);
      if (!place || !group) return;
      const member = container.read(getSelectedProxyNameProvider.of(name)) ?? "";
      const index = Math.max(
        0,
        group.all.findIndex((proxy) => proxy.name === member),
      );
      const row = Math.floor(index / Math.max(1, view.columns));
      const above = place.rows.slice(0, row).reduce((sum, height) => sum + height, 0);
      const target = place.header + above + GAP + GAP * row;
      const max = element.scrollHeight - element.clientHeight;
      animateScroll(element, Math.max(0, Math.min(target, max)), 250);
    },
    [actions, container, folds, view.groups, view.columns],
  );

  // Stable handlers for the memoised headers: they call the latest closures.
  const latest = useRef({ toggle: toggleGroupFoldNow, reveal: revealCurrentNode });
  latest.current = { toggle: toggleGroupFoldNow, reveal: revealCurrentNode };
  const onToggle = useCallback((name: string) => latest.current.toggle(name), []);
  const onReveal = useCallback((name: string) => void latest.current.reveal(name), []);

  // Entering from the dashboard's node card: reveal the current node of the first group.
  const autoScroll = useProviderValue(proxiesAutoScrollProvider);
  useEffect(() => {
    if (!autoScroll) return;
    const handle = requestAnimationFrame(() => {
      container.holder(proxiesAutoScrollProvider).set(false);
      const first = view.groups[0];
      if (first) void revealCurrentNode(first.name);
    });
    return () => cancelAnimationFrame(handle);
  }, [autoScroll, container, revealCurrentNode, view.groups]);

  // Sticky header: the group whose header is the last one at or above the top edge.
  let sticky: { group: Group; shift: number } | null = null;
  if (!view.isGlobal && layout.headerOffsets.length > 0 && scroll > layout.headerOffsets[0]!) {
    let index = stickyIndex(layout.headerOffsets, scroll);
    const pinnedIndex = pinned.current ? layout.places.get(pinned.current)?.index : undefined;
    if (pinned.current && (pinnedIndex === undefined || pinnedIndex < index)) {
      const stale = pinned.current;
      requestAnimationFrame(() => {
        if (pinned.current === stale) pinned.current = null;
      });
    } else if (pinnedIndex !== undefined) {
      index = pinnedIndex;
    }
    if (index >= view.groups.length) index = 0;
    const group = view.groups[index]!;
    const shift =
      pinnedIndex === index
        ? 0
        : stickyShift(scroll, layout.headerOffsets[index + 1], metrics.headerHeight);
    sticky = { group, shift };
  }

  return (
    <Box
      ref={scrollRef}
      data-testid="proxies-list"
      onScroll={(event) => setScroll(event.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      {sticky && (
        <Box
          data-testid="sticky-header"
          sx={{ position: "sticky", top: 0, height: 0, zIndex: 2, mx: `${LIST_PADDING}px` }}
        >
          <Box
            sx={{
              position: "absolute",
              left: 0,
              right: 0,
              top: sticky.shift,
              pb: "4px",
              backgroundColor: "background.default",
            }}
          >
            <ProxyGroupCard
              group={sticky.group}
              unfolded={view.unfoldSet.has(sticky.group.name)}
              height={metrics.headerHeight}
              onToggle={onToggle}
              onReveal={onReveal}
            />
          </Box>
        </Box>
      )}
      <Box
        data-testid="proxies-items"
        sx={{ height: virtualizer.getTotalSize(), position: "relative" }}
      >
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = layout.items[virtual.index];
          if (!item) return null;
          return (
            <Box
              key={virtual.key}
              sx={{
                position: "absolute",
                top: 0,
                left: LIST_PADDING,
                right: LIST_PADDING,
                height: item.size,
                transform: `translateY(${virtual.start}px)`,
                overflow: "hidden",
              }}
            >
              {item.kind === "header" && (
                <ProxyGroupCard
                  group={item.group}
                  unfolded={view.unfoldSet.has(item.group.name)}
                  height={item.size}
                  onToggle={onToggle}
                  onReveal={onReveal}
                />
              )}
              {item.kind === "row" && (
                <GroupNodeRow
                  group={item.group}
                  nodes={item.nodes}
                  columns={view.columns}
                  height={item.height}
                  metrics={metrics}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
