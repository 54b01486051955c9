import { type Theme, useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { TextMetrics } from "./proxies-layout";

/** The font a text style resolves to, and its size. */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing?: number;
}

export const emojiFontFamily = '"Noto Color Emoji", "Twemoji Mozilla", "Apple Color Emoji"';

/** The styles the cards and headers use; their measured lines become the CSS line heights. */
export function proxiesTextStyles(theme: Theme) {
  const base = theme.typography.fontSize;
  return {
    family: `${theme.typography.fontFamily}, ${emojiFontFamily}`,
    body: { size: base, weight: 400 },
    label: { size: Math.round(base * 0.86), weight: 400 },
    delay: { size: Math.round(base * 0.86), weight: 600, letterSpacing: 0.1 },
    chip: { size: 9, weight: 700 },
    title: { size: Math.round(base * 1.14), weight: 600, letterSpacing: 0.2 },
    subtitle: { size: Math.round(base * 0.86), weight: 500 },
  } as const;
}

type Measurer = (text: string, style: TextStyle) => { width: number; height: number };

function canvasMeasurer(family: string): Measurer | null {
  if (typeof document === "undefined") return null;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = document.createElement("canvas").getContext("2d");
  } catch {
    context = null;
  }
  if (!context) return null;
  const ctx = context;
  return (text, style) => {
    ctx.font = `${style.weight} ${style.size}px ${family}`;
    ctx.letterSpacing = `${style.letterSpacing ?? 0}px`;
    const m = ctx.measureText(text);
    const box = (m.fontBoundingBoxAscent ?? 0) + (m.fontBoundingBoxDescent ?? 0);
    const ink = (m.actualBoundingBoxAscent ?? 0) + (m.actualBoundingBoxDescent ?? 0);
    // Fallback fonts (emoji, CJK) can stand taller than the primary font's box: keep room.
    return { width: m.width, height: Math.ceil(Math.max(box, ink, style.size * 1.4)) };
  };
}

/** Without a canvas (tests): a line is 1.35 of the size, a character 0.6 of it. */
const estimate: Measurer = (text, style) => ({
  width: [...text].length * style.size * 0.6,
  height: Math.ceil(style.size * 1.35),
});

export function measureTextMetrics(theme: Theme, timeoutText: string): TextMetrics {
  const styles = proxiesTextStyles(theme);
  const measure = canvasMeasurer(styles.family) ?? estimate;
  const tallest = (style: TextStyle) =>
    Math.max(...["中", "X", "🇯🇵"].map((text) => measure(text, style).height));
  const g = tallest(styles.title);
  const u = tallest(styles.subtitle);
  const chipWidths = new Map<string, number>();
  return {
    bodyLine: measure("X", styles.body).height,
    labelLine: measure("X", styles.label).height,
    chipHeight: measure("X", styles.chip).height + 2,
    delayLabelWidth: Math.ceil(
      Math.max(
        16,
        measure("5000 ms", styles.delay).width,
        measure(timeoutText, styles.delay).width,
      ),
    ),
    headerHeight: Math.max(g + 4 + u + 4, 44) + 28 + 4,
    chipTextWidth: (text) => {
      let width = chipWidths.get(text);
      if (width === undefined) {
        width = measure(text, styles.chip).width;
        chipWidths.set(text, width);
      }
      return width;
    },
  };
}

// Measured once per theme (a new theme: new text styles); the timeout text is per language.
const cache = new WeakMap<Theme, Map<string, TextMetrics>>();

function cachedMetrics(theme: Theme, timeoutText: string): TextMetrics {
  let byText = cache.get(theme);
  if (!byText) {
    byText = new Map();
    cache.set(theme, byText);
  }
  let metrics = byText.get(timeoutText);
  if (!metrics) {
    metrics = measureTextMetrics(theme, timeoutText);
    byText.set(timeoutText, metrics);
  }
  return metrics;
}

/** The metrics of the current theme, measured again once the web fonts are in. */
export function useTextMetrics(): TextMetrics {
  const theme = useTheme();
  const timeoutText = useAppMessages().delayTimeout;
  const [fontsReady, setFontsReady] = useState(0);
  useEffect(() => {
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    if (!fonts) return;
    let live = true;
    void fonts.ready.then(() => {
      if (!live) return;
      // Fonts that arrived late change the widths: forget what was measured before.
      cache.delete(theme);
      setFontsReady((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [theme]);
  void fontsReady;
  return cachedMetrics(theme, timeoutText);
}
