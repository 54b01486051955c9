import { argbFromHex, Hct, hexFromArgb, SchemeFidelity } from "@material/material-color-utilities";
import { createTheme, darken, lighten, type Theme } from "@mui/material/styles";
import { focusFrame, solidBorderSide, tvFocusFrameSelector } from "./theme-functions";

export const appSeedColor = "#6777EF";
/** The smallest text scale on TV devices, read from across a room. */
export const tvMinTextScale = 1.2;

export interface AppThemeOptions {
  readonly dark: boolean;
  readonly isTv: boolean;
  /** The platform's text scale; TV raises it to at least 1.2. */
  readonly textScale?: number | undefined;
}

export function effectiveTextScale(isTv: boolean, textScale = 1): number {
  return isTv ? Math.max(tvMinTextScale, textScale) : textScale;
}

/** The primary colour a step away from the page's background: darker in light, lighter in dark. */
function hoverShade(colour: string, dark: boolean): string {
  return dark ? lighten(colour, 0.15) : darken(colour, 0.15);
}

/** The light or dark theme from the seed colour, with the focus frame, and the text scale on TV. */
export function buildAppTheme({ dark, isTv, textScale }: AppThemeOptions): Theme {
  const scheme = new SchemeFidelity(Hct.fromInt(argbFromHex(appSeedColor)), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const scale = effectiveTextScale(isTv, textScale);
  const theme = createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: {
        main: hex(scheme.primary),
        contrastText: hex(scheme.onPrimary),
        light: hex(scheme.primaryContainer),
        dark: hex(scheme.onPrimaryContainer),
      },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: {
        main: hex(scheme.error),
        contrastText: hex(scheme.onError),
        light: hex(scheme.errorContainer),
        dark: hex(scheme.onErrorContainer),
      },
      background: { default: hex(scheme.surface), paper: hex(scheme.surfaceContainer) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    typography: { fontSize: 14 * scale },
    shape: { borderRadius: 12 },
    components: {
      // On TV a ripple would follow the remote's keys and stay inside the focused control.
      ...(isTv ? { MuiButtonBase: { defaultProps: { disableRipple: true } } } : {}),
      MuiButton: {
        styleOverrides: {
          root: {
            ...(isTv ? { borderRadius: "8px" } : {}),
            variants: [
              {
                // The toolkit hovers a filled button in the palette's dark shade, which here is
                // the text colour on the primary container (near white in the light scheme).
                props: { variant: "contained", color: "primary" },
                style: { "&:hover": { backgroundColor: hoverShade(hex(scheme.primary), dark) } },
              },
            ],
          },
        },
      },
    },
  });
  // On TV the one focus frame, drawn for every control by this one rule; a phone draws none.
  return createTheme(theme, {
    components: {
      // A bare input takes the frame on its text, where the toolkit turns the outline off. An
      // outlined field draws it as its own border instead, which leaves the gap for its label.
      ...(isTv
        ? {
            MuiInputBase: {
              styleOverrides: {
                input: { "&:focus": { ...focusFrame(theme), borderRadius: "4px" } },
              },
            },
            MuiOutlinedInput: {
              styleOverrides: {
                input: { "&:focus": { outline: 0 } },
                root: {
                  "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
                    border: solidBorderSide(theme),
                  },
                },
              },
            },
          }
        : {}),
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: "background-color 200ms, color 200ms" },
          ...(isTv ? { [tvFocusFrameSelector]: focusFrame(theme) } : {}),
          // A frame in the primary colour would vanish on a button filled with it.
          ...(isTv
            ? {
                [`.MuiButton-contained.MuiButton-colorPrimary${tvFocusFrameSelector.slice(1)}`]: {
                  outlineColor: theme.palette.primary.contrastText,
                },
              }
            : {}),
        },
      },
    },
  });
}
