import type { PageLabel } from "../../state/shell-enums";

/** The focus key of a TV rail entry, so a page can hand the focus back to its own entry. */
export function railFocusKey(label: PageLabel): string {
  return `tv-rail-${label}`;
}
