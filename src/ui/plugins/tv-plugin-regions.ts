import { createContext, useContext, useEffect } from "react";
import { focusTvStop, type TvDirection } from "../kit/tv-focus";

/** The two focus regions of the TV plugins page. */
export const TV_PLUGIN_LEFT = "tv-plugin-left";
export const TV_PLUGIN_RIGHT = "tv-plugin-right";

/** How the content tells the page whether it holds any stop the focus can enter. */
export const ContentStopsContext = createContext<(has: boolean) => void>(() => {});

export function useReportContentStops(has: boolean): void {
  const report = useContext(ContentStopsContext);
  useEffect(() => report(has), [report, has]);
}

/**
 * The arrows of a grid cell: left from the first column goes back to the side panel, which keeps
 * the item it was left from.
 */
export function gridCellArrow(index: number, columns: number) {
  return (direction: TvDirection): boolean => {
    if (direction !== "left" || index % columns !== 0) return true;
    focusTvStop(TV_PLUGIN_LEFT);
    return false;
  };
}
