import { createContext, useContext, useEffect } from "react";
import type { TvDirection } from "../kit/tv-focus";

/** The two focus regions of the TV plugins page. */
export const TV_PLUGIN_LEFT = "tv-plugin-left";
export const TV_PLUGIN_RIGHT = "tv-plugin-right";

interface ContentRegion {
  /** The content tells whether it holds any stop the focus can enter. */
  readonly report: (has: boolean) => void;
  /** Hands the focus back to the side panel. */
  readonly backToPanel: () => void;
}

export const ContentStopsContext = createContext<ContentRegion>({
  report: () => {},
  backToPanel: () => {},
});

export function useReportContentStops(has: boolean): void {
  const { report } = useContext(ContentStopsContext);
  useEffect(() => report(has), [report, has]);
}

/** The arrows of a grid cell: left from the first column goes back to the side panel. */
export function useGridCellArrow(index: number, columns: number) {
  const { backToPanel } = useContext(ContentStopsContext);
  return (direction: TvDirection): boolean => {
    if (direction !== "left" || index % columns !== 0) return true;
    backToPanel();
    return false;
  };
}
