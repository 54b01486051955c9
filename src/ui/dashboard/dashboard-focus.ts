import { createContext, useContext } from "react";

/**
 * Whether the dashboard is the current page. A page kept mounted off screen must not keep its
 * focus stops, or arrows from the rail would aim at controls nobody sees.
 */
export const DashboardCurrentContext = createContext(true);

export function useDashboardCurrent(): boolean {
  return useContext(DashboardCurrentContext);
}
