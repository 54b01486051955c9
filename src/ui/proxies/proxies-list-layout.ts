import type { ProxiesListState } from "../../app/proxies-providers";
import type { Group, Proxy as ProxyRecord } from "../../state/records/proxy";
import type { FoldAnimations } from "./fold-animations";
import {
  FOOTER_HEIGHT,
  GAP,
  gridHeight,
  LIST_PADDING,
  rowHeights,
  type TextMetrics,
} from "./proxies-layout";

export type Item =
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

export interface GroupPlace {
  readonly index: number;
  readonly header: number;
  readonly body: number;
  readonly rows: readonly number[];
}

export interface Layout {
  readonly items: readonly Item[];
  readonly headerOffsets: readonly number[];
  readonly places: ReadonlyMap<string, GroupPlace>;
  readonly total: number;
}

export interface Compensation {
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

/** The list's items, the headers' offsets and each group's place, at the current fold values. */
export function buildLayout(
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
