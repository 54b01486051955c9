import { collectionOf, defineRecord, type FieldsOf, field } from "../foundation/record";
import { NavigationItemMode, PageLabel, ViewMode } from "./shell-enums";

const navigationItemFields = {
  /** A code point of the standard icon font; the pages map it to their icon set. */
  icon: field.given<number>(),
  label: field.given<PageLabel>(PageLabel),
  description: field.given<string>(),
  /** The page stays alive while another entry is shown. */
  keep: field.given<boolean>(),
  path: field.given<string>(),
  modes: field.given<readonly NavigationItemMode[]>(collectionOf(NavigationItemMode)),
};

export type NavigationItemFields = FieldsOf<typeof navigationItemFields>;

/** One entry of the shell's navigation; the page it shows is looked up by its label. */
export class NavigationItem extends defineRecord("NavigationItem", navigationItemFields) {}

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

const navigationStateFields = {
  pageLabel: field.given<PageLabel>(PageLabel),
  navigationItems: field.given<readonly NavigationItem[]>("collection"),
  allNavigationItems: field.given<readonly NavigationItem[]>("collection"),
  viewMode: field.given<ViewMode>(ViewMode),
  locale: field.given<string | null>(),
  currentIndex: field.given<number>(),
  pageViewIndex: field.given<number>(),
};

export type NavigationStateFields = FieldsOf<typeof navigationStateFields>;

/** What the shell shows: the entries of the view class, the current one and the language. */
export class NavigationState extends defineRecord("NavigationState", navigationStateFields) {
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
