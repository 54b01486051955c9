import type { Page } from "playwright-core";

export interface FocusLook {
  /** The focused element's test id, else its text; null when nothing has the focus. */
  readonly id: string | null;
  /** Its outline: width, style, colour and offset. */
  readonly frame: string;
  /** Marks drawn beside the frame: a coloured 3-px border, a drawn ::after. */
  readonly otherMarks: readonly string[];
  /** Touch-ripple elements anywhere on the page. */
  readonly ripples: number;
}

/** What the focused element draws for its focus, and whether any ripple is on the page. */
export function focusLook(page: Page): Promise<FocusLook> {
  return page.evaluate(() => {
    const ripples = document.querySelectorAll(".MuiTouchRipple-root, .MuiTouchRipple-ripple");
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body)
      return { id: null, frame: "", otherMarks: [], ripples: ripples.length };
    const style = getComputedStyle(active);
    const after = getComputedStyle(active, "::after");
    const otherMarks: string[] = [];
    for (const side of ["Top", "Right", "Bottom", "Left"] as const) {
      const width = style.getPropertyValue(`border-${side.toLowerCase()}-width`);
      const colour = style.getPropertyValue(`border-${side.toLowerCase()}-color`);
      if (width === "3px" && colour !== "rgba(0, 0, 0, 0)") otherMarks.push(`border ${side}`);
    }
    if (after.content !== "none" && after.borderTopWidth !== "0px" && after.opacity !== "0")
      otherMarks.push("::after frame");
    return {
      id: active.getAttribute("data-testid") ?? active.textContent?.trim().slice(0, 40) ?? "",
      frame: `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor} ${style.outlineOffset}`,
      otherMarks,
      ripples: ripples.length,
    };
  });
}
