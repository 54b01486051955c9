import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { ProxiesListState } from "../../app/proxies-providers";
import { GroupNodeRow } from "./group-node-grid";
import { LIST_PADDING, type TextMetrics } from "./proxies-layout";
import { ProxyGroupCard } from "./proxy-group-card";
import { useProxiesList } from "./use-proxies-list";

/** The touch list: groups with sticky headers, folding, virtualised rows of node cards. */
export function ProxiesList({
  state: given,
  metrics,
}: {
  state: ProxiesListState;
  metrics: TextMetrics;
}): ReactNode {
  const { scrollRef, view, layout, virtualizer, sticky, onToggle, onReveal, onScroll } =
    useProxiesList(given, metrics);
  return (
    <Box
      ref={scrollRef}
      data-testid="proxies-list"
      onScroll={(event) => onScroll(event.currentTarget.scrollTop)}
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
