import { getContrastRatio } from "@mui/material/styles";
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

  it("draws one focus frame for every control on TV only, with no ripple there", () => {
    const global = (isTv: boolean) =>
      buildAppTheme({ dark: false, isTv }).components?.MuiCssBaseline?.styleOverrides as Record<
        string,
        unknown
      >;
    const tv = buildAppTheme({ dark: false, isTv: true });
    expect(global(true)["*:focus:not([tabindex='-1'])"]).toEqual({
      outline: `3px solid ${tv.palette.primary.main}`,
      outlineOffset: "-3px",
    });
    expect(JSON.stringify(global(false))).not.toContain("3px solid");
    expect(tv.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
    expect(
      buildAppTheme({ dark: false, isTv: false }).components?.MuiButtonBase?.defaultProps
        ?.disableRipple,
    ).toBeUndefined();
    const light = buildAppTheme({ dark: false, isTv: false }).palette;
    const dark = buildAppTheme({ dark: true, isTv: false }).palette;
    expect(light.mode).toBe("light");
    expect(dark.mode).toBe("dark");
    expect(light.primary.main).not.toBe(dark.primary.main);
  });

  it.each([false, true])(
    "keeps a filled primary button's text readable when hovered (dark %s)",
    (dark) => {
      const theme = buildAppTheme({ dark, isTv: false });
      const root = theme.components?.MuiButton?.styleOverrides?.root as {
        variants: { props: object; style: { "&:hover": { backgroundColor: string } } }[];
      };
      const contained = root.variants.find(
        (v) =>
          JSON.stringify(v.props) === JSON.stringify({ variant: "contained", color: "primary" }),
      )!.style;
      const text = theme.palette.primary.contrastText;
      expect(getContrastRatio(theme.palette.primary.main, text)).toBeGreaterThanOrEqual(4.5);
      expect(getContrastRatio(contained["&:hover"].backgroundColor, text)).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );

  it("draws the TV focus frame on a filled primary button in its text colour, on TV only", () => {
    const selector = ".MuiButton-contained.MuiButton-colorPrimary:focus:not([tabindex='-1'])";
    const tv = buildAppTheme({ dark: false, isTv: true });
    const global = tv.components?.MuiCssBaseline?.styleOverrides as Record<string, unknown>;
    expect(global[selector]).toEqual({ outlineColor: tv.palette.primary.contrastText });
    const phone = buildAppTheme({ dark: false, isTv: false }).components?.MuiCssBaseline
      ?.styleOverrides as Record<string, unknown>;
    expect(phone[selector]).toBeUndefined();
    expect(
      getContrastRatio(tv.palette.primary.main, tv.palette.primary.contrastText),
    ).toBeGreaterThan(3);
  });
});
