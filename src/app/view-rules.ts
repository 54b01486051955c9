import { GroupType, type Mode } from "../state/config-enums";
import type { ProxiesLayout } from "../state/proxies-enums";
import type { Group, Proxy as ProxyRecord } from "../state/records/proxy";
import type { ViewMode } from "../state/shell-enums";

const GLOBAL_GROUP = "GLOBAL";
const BUILT_IN = new Set(["DIRECT", "REJECT"]);
const CARD_WIDTH = 250;
const layoutOrder: Readonly<Record<ProxiesLayout, number>> = { loose: 0, standard: 1, tight: 2 };

/** The layout class of a view width. */
export function viewModeOf(width: number): ViewMode {
  if (width <= 600) return "mobile";
  if (width <= 840) return "laptop";
  return "desktop";
}

/** How many proxy cards fit side by side: loose shows fewer, tight more; never an odd count above 2. */
export function proxiesColumnsOf(contentWidth: number, layout: ProxiesLayout): number {
  let n = Math.max(2, Math.ceil(contentWidth / CARD_WIDTH));
  const order = layoutOrder[layout];
  if (order < layoutOrder.standard) n -= 1;
  else if (order > layoutOrder.standard) n += 1;
  if (n <= 1) return 1;
  if (n === 2) return 2;
  if (n % 2 === 1) return layout === "tight" ? n + 1 : n - 1;
  return n;
}

const GROUP_TYPE_NAMES: ReadonlySet<string> = new Set(GroupType.values);

/**
 * The groups the proxies pages show in a mode: in rule mode the visible groups but GLOBAL, in
 * global mode GLOBAL alone with its plain nodes, in direct mode none.
 */
export function currentGroupsOf(mode: Mode, groups: readonly Group[]): readonly Group[] {
  if (mode === "direct") return [];
  if (mode === "global") {
    return groups
      .filter((group) => group.name === GLOBAL_GROUP)
      .map((group) => {
        const all = group.all.filter(
          (proxy: ProxyRecord) =>
            !GROUP_TYPE_NAMES.has(proxy.type) &&
            !BUILT_IN.has(proxy.type.toUpperCase()) &&
            !BUILT_IN.has(proxy.name),
        );
        return all.length === group.all.length ? group : group.copyWith({ all });
      })
      .filter((group) => group.all.length > 0);
  }
  return groups.filter((group) => group.hidden !== true && group.name !== GLOBAL_GROUP);
}

/** Each group keeps the nodes whose name contains the text (as typed, any case); empty groups go. */
export function filterGroupsOf(groups: readonly Group[], query: string): readonly Group[] {
  if (query === "") return groups;
  const text = query.toLowerCase();
  return groups
    .map((group) => {
      const all = group.all.filter((proxy) => proxy.name.toLowerCase().includes(text));
      if (all.length === 0) return null;
      return all.length === group.all.length ? group : group.copyWith({ all });
    })
    .filter((group): group is Group => group !== null);
}
