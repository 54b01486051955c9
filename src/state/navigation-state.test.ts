import { describe, expect, it } from "vitest";
import { viewModeOf } from "../app/view-rules";
import { navigationStateOf } from "./navigation-state";
import type { PageLabel, ViewMode } from "./shell-enums";

function state(options: {
  page?: PageLabel;
  width?: number;
  showLogs?: boolean;
  showConnections?: boolean;
}) {
  return navigationStateOf({
    pageLabel: options.page ?? "dashboard",
    viewMode: viewModeOf(options.width ?? 390),
    showLogs: options.showLogs ?? false,
    showConnections: options.showConnections ?? false,
    locale: null,
  });
}

describe("the navigation state", () => {
  it.each([
    [0, "mobile"],
    [600, "mobile"],
    [600.5, "laptop"],
    [840, "laptop"],
    [840.5, "desktop"],
    [1920, "desktop"],
  ] as const)("a width of %s is the %s view", (width, mode: ViewMode) => {
    expect(state({ width }).viewMode).toBe(mode);
  });

  it.each([
    [false, false, ["dashboard", "proxies", "me"]],
    [true, false, ["dashboard", "proxies", "logs", "me"]],
    [false, true, ["dashboard", "proxies", "connections", "me"]],
    [true, true, ["dashboard", "proxies", "logs", "connections", "me"]],
  ] as const)("showLogs %s, showConnections %s shows %j", (showLogs, showConnections, labels) => {
    for (const width of [390, 1280]) {
      const navigation = state({ width, showLogs, showConnections });
      expect(navigation.navigationItems.map((item) => item.label)).toEqual(labels);
      expect(navigation.allNavigationItems).toHaveLength(5);
    }
  });

  it("points at the current entry, and at the first one for a stored page that is hidden", () => {
    expect(state({ page: "me" }).currentIndex).toBe(2);
    expect(state({ page: "me", showLogs: true }).pageViewIndex).toBe(3);
    const hidden = state({ page: "logs" });
    expect([hidden.currentIndex, hidden.pageViewIndex]).toEqual([0, 0]);
    expect(hidden.pageLabel).toBe("logs");
  });

  it("keeps every page but the dashboard alive, and prints its entries", () => {
    const keeps = state({ showLogs: true, showConnections: true }).navigationItems.map((item) => [
      item.label,
      item.keep,
    ]);
    expect(keeps).toEqual([
      ["dashboard", false],
      ["proxies", true],
      ["logs", true],
      ["connections", true],
      ["me", true],
    ]);
    expect(String(state({}).navigationItems[0])).toMatch(
      /^NavigationItem\(icon: 58137, label: PageLabel\.dashboard/,
    );
    expect(state({}).equals(state({}))).toBe(true);
  });
});
