import { describe, expect, it } from "vitest";
import { buildAppTheme, effectiveTextScale } from "./app-theme";

describe("buildAppTheme", () => {
  it("raises the text scale to at least 1.2 on TV only", () => {
    expect(effectiveTextScale(true, 1)).toBe(1.2);
    expect(effectiveTextScale(true, 1.5)).toBe(1.5);
    expect(effectiveTextScale(false, 1)).toBe(1);
    expect(buildAppTheme({ dark: false, isTv: true }).typography.fontSize).toBeCloseTo(16.8);
    expect(buildAppTheme({ dark: false, isTv: false }).typography.fontSize).toBe(14);
  });

  it("draws the focus frame on TV buttons only, and derives both modes from the seed", () => {
    const frame = (isTv: boolean) =>
      JSON.stringify(
        buildAppTheme({ dark: false, isTv }).components?.MuiButton?.styleOverrides?.root ?? {},
      );
    expect(frame(true)).toContain("3px solid");
    expect(frame(false)).not.toContain("3px solid");
    const light = buildAppTheme({ dark: false, isTv: false }).palette;
    const dark = buildAppTheme({ dark: true, isTv: false }).palette;
    expect(light.mode).toBe("light");
    expect(dark.mode).toBe("dark");
    expect(light.primary.main).not.toBe(dark.primary.main);
  });
});
