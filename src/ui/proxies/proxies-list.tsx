import { memo, type ReactNode, type RefObject, useEffect, useState } from "react";
import type { ProxiesListState } from "../../app/proxies-providers";
import { REPLAY_BLOCKED_ATTRIBUTE } from "../../platform/crash-report-client";
import { NeedMoreRulesCard } from "../plugins/need-more-rules-card";
import { GroupNodeRow } from "./group-node-row";
import { NodeCardStyles } from "./node-card";
import { GAP, LIST_PADDING, type TextMetrics } from "./proxies-layout";
import type { Layout } from "./proxies-list-layout";
import { GroupHeaderStyles, ProxyGroupCard } from "./proxy-group-card";
import { type Sticky, useProxiesList } from "./use-proxies-list";

const sameSticky = (a: Sticky | null, b: Sticky | null) =>
  a === b || (a !== null && b !== null && a.group === b.group && a.shift === b.shift);

/**
 * The header of the group under the top edge. It follows the scroll on its own, rendering only
 * when its group or its shift changes; the list renders only when the visible rows do.
 */
const StickyHeader = memo(function StickyHeader(props: {
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The list's scroll offset without a layout of its own (see the list's model). */
  scrollOffset: () => number;
  stickyAt: (scroll: number) => Sticky | null;
  /** A new layout moves the headers: the sticky one is worked out again. */
  layout: Layout;
  unfoldSet: ReadonlySet<string>;
  headerHeight: number;
  onToggle: (name: string) => void;
  onReveal: (name: string) => void;
}): ReactNode {
  const { scrollRef, scrollOffset, stickyAt, layout } = props;
  const [sticky, setSticky] = useState<Sticky | null>(null);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    void layout;
    const update = () => {
      const next = stickyAt(scrollOffset());
      setSticky((current) => (sameSticky(current, next) ? current : next));
    };
    update();
    element.addEventListener("scroll", update, { passive: true });
    return () => element.removeEventListener("scroll", update);
  }, [scrollRef, scrollOffset, stickyAt, layout]);
  if (!sticky) return null;
  // Plain elements styled by the headers' sheet: the header renders anew at every group the
  // scroll passes.
  return (
    <div data-testid="sticky-header" className="pg-sticky">
      <div className="pg-sticky-body" style={{ top: sticky.shift }}>
        <ProxyGroupCard
          group={sticky.group}
          unfolded={props.unfoldSet.has(sticky.group.name)}
          height={props.headerHeight}
          onToggle={props.onToggle}
          onReveal={props.onReveal}
        />
      </div>
    </div>
  );
});

/** The touch list: groups with sticky headers, folding, virtualised rows of node cards. */
export function ProxiesList({
  state: given,
  metrics,
}: {
  state: ProxiesListState;
  metrics: TextMetrics;
}): ReactNode {
  const { scrollRef, view, layout, virtualizer, scrollOffset, stickyAt, onToggle, onReveal } =
    useProxiesList(given, metrics);
  return (
    <div ref={scrollRef} data-testid="proxies-list" className="pn-list">
      <NodeCardStyles metrics={metrics} />
      <GroupHeaderStyles />
      <StickyHeader
        scrollRef={scrollRef}
        scrollOffset={scrollOffset}
        stickyAt={stickyAt}
        layout={layout}
        unfoldSet={view.unfoldSet}
        headerHeight={metrics.headerHeight}
        onToggle={onToggle}
        onReveal={onReveal}
      />
      {/* The rows a scroll builds and drops by the dozen a frame: no replay records them. */}
      <div
        data-testid="proxies-items"
        {...{ [REPLAY_BLOCKED_ATTRIBUTE]: "" }}
        style={{ height: virtualizer.getTotalSize(), position: "relative" }}
      >
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = layout.items[virtual.index];
          if (!item) return null;
          // A plain style: a class per offset would grow the style sheet at every scroll. An
          // offset rather than a transform, and a clip only on a row cut by a fold: every
          // transform and clip is one more piece the compositor sorts at every frame.
          const cut = item.kind === "row" && item.size < item.height + GAP;
          // A whole row places itself: one element fewer for each row the scroll brings.
          if (item.kind === "row" && !cut) {
            return (
              <GroupNodeRow
                key={virtual.key}
                group={item.group}
                nodes={item.nodes}
                columns={view.columns}
                height={item.height}
                metrics={metrics}
                offset={virtual.start}
              />
            );
          }
          return (
            <div
              key={virtual.key}
              style={{
                position: "absolute",
                top: virtual.start,
                left: LIST_PADDING,
                right: LIST_PADDING,
                height: item.size,
                overflow: cut || item.kind === "header" ? "hidden" : undefined,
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
              {item.kind === "footer" && <NeedMoreRulesCard />}
              {item.kind === "row" && (
                <GroupNodeRow
                  group={item.group}
                  nodes={item.nodes}
                  columns={view.columns}
                  height={item.height}
                  metrics={metrics}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
