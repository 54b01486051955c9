import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ProxiesListState } from "../../app/proxies-providers";
import { proxiesColumnsOf } from "../../app/view-rules";
import type { Group } from "../../state/records/proxy";
import { useMountedRef } from "../kit/use-mounted-ref";
import { FoldAnimations, foldCurve } from "./fold-animations";
import { useProxiesActions, useProxiesAutoScroll, useProxiesListSettings } from "./proxies-hooks";
import {
  GAP,
  LIST_END_PADDING,
  LIST_PADDING,
  stickyIndex,
  stickyShift,
  type TextMetrics,
} from "./proxies-layout";
import { buildLayout, type Compensation, type Layout } from "./proxies-list-layout";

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

/** What the touch list draws: its layout, the virtual rows, the sticky header and the handlers. */
export interface ProxiesListModel {
  readonly scrollRef: React.RefObject<HTMLDivElement | null>;
  readonly view: ProxiesListState;
  readonly layout: Layout;
  readonly virtualizer: Virtualizer<HTMLDivElement, Element>;
  /**
   * The scroll offset as the virtualizer read it at this scroll, before its render changed the
   * rows: reading the element's own offset after that would lay the page out once more.
   */
  readonly scrollOffset: () => number;
  /** The sticky header at a scroll position; stable, it reads the latest layout. */
  readonly stickyAt: (scroll: number) => Sticky | null;
  readonly onToggle: (name: string) => void;
  readonly onReveal: (name: string) => void;
}

/** The group whose header stays on top, pushed up by `shift` as the next header arrives. */
export interface Sticky {
  readonly group: Group;
  readonly shift: number;
}

/**
 * The touch list's state: the width, the fold animations with the scroll kept in place while a
 * group folds, revealing the current node, and the sticky header.
 */
export function useProxiesList(state: ProxiesListState, metrics: TextMetrics): ProxiesListModel {
  const { contentWidth, layoutSetting } = useProxiesListSettings();
  const actions = useProxiesActions();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [frame, setFrame] = useState(0);
  const folds = useRef(new FoldAnimations()).current;
  const pinned = useRef<string | null>(null);
  const compensation = useRef<Compensation | null>(null);
  const looping = useRef(false);
  const mounted = useMountedRef();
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

  // Worked out again only for new groups or folds: the list renders at each new visible row.
  const names = useMemo(() => view.groups.map((group) => group.name), [view.groups]);
  const namesKey = useMemo(() => names.join("\u0000"), [names]);
  const synced = useRef<{ names: readonly string[]; unfolded: ReadonlySet<string> } | null>(null);
  if (synced.current?.names !== names || synced.current.unfolded !== view.unfoldSet) {
    folds.sync(names, view.unfoldSet);
    synced.current = { names, unfolded: view.unfoldSet };
  }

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

  // Stable callbacks: a new key function makes the virtualizer measure every item again, so it
  // changes only with the layout.
  const estimateSize = useCallback(
    (index: number) => layoutRef.current.items[index]?.size ?? 0,
    [],
  );
  const getItemKey = useCallback((index: number) => layout.items[index]?.key ?? index, [layout]);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  const virtualizer = useVirtualizer({
    count: layout.items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_END_PADDING,
  });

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

  const unfoldKey = useMemo(() => [...view.unfoldSet].join("\u0000"), [view.unfoldSet]);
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
      if (!actions.isUnfolded(name)) {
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
      const member = actions.selectedNodeOf(name) ?? "";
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
    [actions, folds, view.groups, view.columns],
  );

  // Stable handlers for the memoised headers: they call the latest closures.
  const latest = useRef({ toggle: toggleGroupFoldNow, reveal: revealCurrentNode });
  latest.current = { toggle: toggleGroupFoldNow, reveal: revealCurrentNode };
  const onToggle = useCallback((name: string) => latest.current.toggle(name), []);
  const onReveal = useCallback((name: string) => void latest.current.reveal(name), []);

  // Entering from the dashboard's node card: reveal the current node of the first group.
  const autoScroll = useProxiesAutoScroll();
  useEffect(() => {
    if (!autoScroll) return;
    const handle = requestAnimationFrame(() => {
      actions.autoScrollDone();
      const first = view.groups[0];
      if (first) void revealCurrentNode(first.name);
    });
    return () => cancelAnimationFrame(handle);
  }, [autoScroll, actions, revealCurrentNode, view.groups]);

  // Sticky header: the group whose header is the last one at or above the top edge. Worked out
  // by the header itself at each scroll, so a scroll renders nothing else.
  const stickyNow = (scroll: number): Sticky | null => {
    const layout = layoutRef.current;
    if (view.isGlobal || layout.headerOffsets.length === 0 || scroll <= layout.headerOffsets[0]!) {
      return null;
    }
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
    return { group, shift };
  };
  const latestSticky = useRef(stickyNow);
  latestSticky.current = stickyNow;
  const stickyAt = useCallback((scroll: number) => latestSticky.current(scroll), []);
  const scrollOffset = useCallback(
    () => virtualizer.scrollOffset ?? scrollRef.current?.scrollTop ?? 0,
    [virtualizer],
  );

  return { scrollRef, view, layout, virtualizer, scrollOffset, stickyAt, onToggle, onReveal };
}
