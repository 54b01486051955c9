import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useRef } from "react";
import type { Package } from "../../state/records/package";
import { IconRequestsHeld, PackageTile } from "./package-tile";

/** Every row of the package lists is this tall, so only the rows in view are built. */
export const PACKAGE_ROW_HEIGHT = 72;

const ROW_STYLE = {
  position: "absolute",
  left: 0,
  width: "100%",
  height: PACKAGE_ROW_HEIGHT,
} as const;

/** A scrolling list of package rows, virtualised with fixed rows. */
export function PackageListView({
  packages,
  selected,
  enabled,
  onToggle,
  testId,
  label,
}: {
  packages: readonly Package[];
  selected: ReadonlySet<string>;
  enabled: boolean;
  onToggle: (item: Package, ticked: boolean) => void;
  testId: string;
  label: string;
}): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  // One callback for every row and every build, so a row scrolled past is not built again.
  const latest = useRef(onToggle);
  latest.current = onToggle;
  const toggle = useCallback((item: Package, ticked: boolean) => latest.current(item, ticked), []);
  const virtualizer = useVirtualizer({
    count: packages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => PACKAGE_ROW_HEIGHT,
    getItemKey: (index) => packages[index]?.packageName ?? index,
    overscan: 6,
    initialRect: { width: 400, height: 720 },
    // Scroll updates render with the next frame instead of forcing a build inside each event.
    useFlushSync: false,
  });
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      data-count={packages.length}
      role="group"
      aria-label={label}
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", scrollbarGutter: "stable" }}
    >
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {/* Rows a fling passes by ask for no icon: icons are asked for once scrolling pauses. */}
        <IconRequestsHeld value={virtualizer.isScrolling}>
          {virtualizer.getVirtualItems().map((row) => {
            const item = packages[row.index];
            if (!item) return null;
            return (
              // Placed by its offset, not a transform: the remote's focus finds the row below by
              // the rows' layout offsets. A plain style, as a style class per offset would add a
              // rule to the sheet for every row scrolled in.
              <div key={row.key} style={{ ...ROW_STYLE, top: row.start }}>
                <PackageTile
                  item={item}
                  ticked={selected.has(item.packageName)}
                  enabled={enabled}
                  onChanged={toggle}
                />
              </div>
            );
          })}
        </IconRequestsHeld>
      </div>
    </Box>
  );
}
