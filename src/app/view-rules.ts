import type { Mode } from "../state/config-enums";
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

/** How many proxy cards fit side by side; never an odd count above 2. */
export function proxiesColumnsOf(contentWidth: number, layout: ProxiesLayout): number {
  let n = Math.max(2, Math.ceil(contentWidth / CARD_WIDTH));
  const order = layoutOrder[layout];
  if (order < layoutOrder.standard) n += 1;
  else if (order > layoutOrder.standard) n -= 1;
  if (n <= 1) return 1;
  if (n === 2) return 2;
  if (n % 2 === 1) return layout === "tight" ? n + 1 : n - 1;
  return n;
}

function isHiddenProxy(proxy: ProxyRecord): boolean {
  return proxy.extra.hidden === true;
}

/** The names marked hidden: hidden groups and hidden proxies of any group. */
export function hiddenNamesOf(groups: readonly Group[]): Set<string> {
  const hidden = new Set<string>();
  for (const group of groups) {
    if (group.hidden === true) hidden.add(group.name);
    for (const proxy of group.all) if (isHiddenProxy(proxy)) hidden.add(proxy.name);
  }
  return hidden;
}

/** The groups the proxies page shows in a mode. */
export function currentGroupsOf(mode: Mode, groups: readonly Group[]): readonly Group[] {
  if (mode === "global") return [];
  const hidden = hiddenNamesOf(groups);
  if (mode === "direct") {
    return groups.filter((group) => group.name !== GLOBAL_GROUP && group.hidden !== true);
  }
  return groups
    .filter((group) => group.name !== GLOBAL_GROUP)
    .map((group) => {
      const all = group.all.filter(
        (proxy) => !(BUILT_IN.has(proxy.name) && hidden.has(proxy.name)),
      );
      return all.length === group.all.length ? group : group.copyWith({ all });
    });
}

/** The groups whose name or one of whose proxies contains the query, case-insensitively. */
export function filterGroupsOf(groups: readonly Group[], query: string): readonly Group[] {
  const text = query.trim().toLowerCase();
  if (text === "") return groups;
  return groups
    .map((group) => {
      if (group.name.toLowerCase().includes(text)) return group;
      const all = group.all.filter((proxy) => proxy.name.toLowerCase().includes(text));
      return all.length === 0 ? null : group.copyWith({ all });
    })
    .filter((group): group is Group => group !== null);
}
