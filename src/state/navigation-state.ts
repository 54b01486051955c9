import { collectionOf, DataRecord, recordSchema } from "../foundation/record";
import { NavigationItemMode, PageLabel, ViewMode } from "./shell-enums";

export interface NavigationItemFields {
  /** A code point of the standard icon font; the pages map it to their icon set. */
  readonly icon: number;
  readonly label: PageLabel;
  readonly description: string;
  /** The page stays alive while another entry is shown. */
  readonly keep: boolean;
  readonly path: string;
  readonly modes: readonly NavigationItemMode[];
}

/** One entry of the shell's navigation; the page it shows is looked up by its label. */
export class NavigationItem extends DataRecord<NavigationItemFields> {
  static readonly schema = recordSchema<NavigationItemFields>("NavigationItem", {
    icon: "value",
    label: PageLabel,
    description: "value",
    keep: "value",
    path: "value",
    modes: collectionOf(NavigationItemMode),
  });
  declare readonly icon: number;
  declare readonly label: PageLabel;
  declare readonly description: string;
  declare readonly keep: boolean;
  declare readonly path: string;
  declare readonly modes: readonly NavigationItemMode[];

  constructor(fields: NavigationItemFields) {
    super(fields, NavigationItem.schema);
  }
}

function entry(
  label: PageLabel,
  icon: number,
  keep: boolean,
  modes: readonly NavigationItemMode[],
): NavigationItem {
  return new NavigationItem({ icon, label, description: "", keep, path: "", modes });
}

/** Every navigation entry, in the order the shell shows them. */
export const navigationEntries: readonly NavigationItem[] = Object.freeze([
  entry("dashboard", 0xe319, false, ["mobile", "desktop"]),
  entry("proxies", 0xe1e5, true, ["mobile", "desktop"]),
  entry("logs", 0xee93, true, ["mobile", "desktop"]),
  entry("connections", 0xef0d, true, ["mobile", "desktop"]),
  entry("me", 0xe491, true, ["desktop", "mobile"]),
]);

export interface NavigationStateFields {
  readonly pageLabel: PageLabel;
  readonly navigationItems: readonly NavigationItem[];
  readonly allNavigationItems: readonly NavigationItem[];
  readonly viewMode: ViewMode;
  readonly locale: string | null;
  readonly currentIndex: number;
  readonly pageViewIndex: number;
}

/** What the shell shows: the entries of the view class, the current one and the language. */
export class NavigationState extends DataRecord<NavigationStateFields> {
  static readonly schema = recordSchema<NavigationStateFields>("NavigationState", {
    pageLabel: PageLabel,
    navigationItems: "collection",
    allNavigationItems: "collection",
    viewMode: ViewMode,
    locale: "value",
    currentIndex: "value",
    pageViewIndex: "value",
  });
  declare readonly pageLabel: PageLabel;
  declare readonly navigationItems: readonly NavigationItem[];
  declare readonly allNavigationItems: readonly NavigationItem[];
  declare readonly viewMode: ViewMode;
  declare readonly locale: string | null;
  declare readonly currentIndex: number;
  declare readonly pageViewIndex: number;

  constructor(fields: NavigationStateFields) {
    super(fields, NavigationState.schema);
  }

  /** The index of the shown entry with that label, or -1 when it is not shown. */
  indexOf(label: PageLabel): number {
    return this.navigationItems.findIndex((item) => item.label === label);
  }
}

export interface NavigationInputs {
  readonly pageLabel: PageLabel;
  readonly viewMode: ViewMode;
  readonly showConnections: boolean;
  readonly showLogs: boolean;
  readonly locale: string | null;
}

/**
 * The entries of the view class, without the logs and connections pages unless the settings show
 * them; a current page that is not shown counts as the first entry.
 */
export function navigationStateOf(inputs: NavigationInputs): NavigationState {
  const mode: NavigationItemMode = inputs.viewMode === "mobile" ? "mobile" : "desktop";
  const all = navigationEntries.filter((item) => item.modes.includes(mode));
  const shown = all.filter((item) => {
    if (item.label === "connections") return inputs.showConnections;
    if (item.label === "logs") return inputs.showLogs;
    return true;
  });
  const found = shown.findIndex((item) => item.label === inputs.pageLabel);
  const index = Math.max(found, 0);
  return new NavigationState({
    pageLabel: inputs.pageLabel,
    navigationItems: shown,
    allNavigationItems: all,
    viewMode: inputs.viewMode,
    locale: inputs.locale,
    currentIndex: index,
    pageViewIndex: index,
  });
}
