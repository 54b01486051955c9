import type { Package } from "../records/package";
import type { AccessControl } from "./access-control";

/** The list the current mode applies: the accept list in whitelist mode, else the reject list. */
export function currentAccessList(accessControl: AccessControl): readonly string[] {
  return accessControl.mode === "acceptSelected"
    ? accessControl.acceptList
    : accessControl.rejectList;
}

/** The installed packages the list shows under the two source filters, in their given order. */
export function filterPackagesForAccessControl(
  packages: readonly Package[],
  accessControl: AccessControl,
): Package[] {
  return packages.filter(
    (item) =>
      !(accessControl.isFilterSystemApp && item.system) &&
      (!accessControl.isFilterNonInternetApp || item.internet),
  );
}

/** Code-unit order, as the labels are compared: no locale collation. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The shown packages in the list's order: the names remembered as selected first, then the
 * sort. The sort is stable, so equal packages keep the platform's order.
 */
export function orderPackagesForSelection(
  state: { readonly packages: readonly Package[]; readonly accessControl: AccessControl },
  remembered: readonly string[],
): Package[] {
  const selected = new Set(remembered);
  const sort = state.accessControl.sort;
  return filterPackagesForAccessControl(state.packages, state.accessControl).sort((a, b) => {
    const first = Number(selected.has(b.packageName)) - Number(selected.has(a.packageName));
    if (first !== 0) return first;
    if (sort === "name") return byCodeUnits(a.label, b.label);
    if (sort === "time") return b.lastUpdateTime - a.lastUpdateTime;
    return 0;
  });
}

/** Whether a package's label (case-insensitively) or name (as typed) holds the query. */
export function packageMatchesQuery(item: Package, query: string): boolean {
  if (query === "") return true;
  const lower = query.toLowerCase();
  return item.label.toLowerCase().includes(lower) || item.packageName.includes(lower);
}
