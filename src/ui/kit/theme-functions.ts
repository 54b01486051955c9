import { alpha, type Theme } from "@mui/material/styles";

/** The shared focus mark: a solid 3-px border in the primary colour, drawn inside the shape. */
export function solidBorderSide(theme: Theme): string {
  return `3px solid ${theme.palette.primary.main}`;
}

/**
 * The one focus frame of every control: the focus mark as an outline drawn inside the
 * control's shape, so that it moves nothing and follows the control's corners.
 */
export function focusFrame(theme: Theme) {
  return { outline: solidBorderSide(theme), outlineOffset: "-3px" } as const;
}

/**
 * Where the TV draws the frame: at every focus, which the remote gives. A focus the page parks
 * on a container (tabindex -1, a dialog taking the focus) is no control's.
 */
export const tvFocusFrameSelector = "*:focus:not([tabindex='-1'])";

/** The primary container colour (the primary colour without one) at opacity 0.3. */
export function dimmedColour(theme: Theme): string {
  return alpha(theme.palette.primary.light ?? theme.palette.primary.main, 0.3);
}

/** The items with the separator between each two, none before the first or after the last. */
export function* intersperse<T, S>(items: Iterable<T>, separator: S): Generator<T | S> {
  let first = true;
  for (const item of items) {
    if (!first) yield separator;
    first = false;
    yield item;
  }
}

/** The time in microseconds as digits, then 8 random letters a to z: names popups and items. */
export function randomLowercaseName(
  nowMicros: number = Math.floor((performance.timeOrigin + performance.now()) * 1000),
  random: () => number = Math.random,
): string {
  let letters = "";
  for (let i = 0; i < 8; i++) letters += String.fromCharCode(97 + Math.floor(random() * 26));
  return `${nowMicros}${letters}`;
}

/** The size routines' text scale: ((factor − 1) · 0.5 + 1) · base. */
export function scaledSize(textScale: number, base = 12): number {
  return ((textScale - 1) * 0.5 + 1) * base;
}
