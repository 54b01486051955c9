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
    // An outlined text field draws the frame as its own border, inside the field's box.
    const field = active.closest(".MuiOutlinedInput-root")?.querySelector("fieldset");
    const border = field ? getComputedStyle(field) : null;
    const frame = border
      ? `${border.borderTopWidth} ${border.borderTopStyle} ${border.borderTopColor} -3px`
      : `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor} ${style.outlineOffset}`;
    if (border && style.outlineStyle !== "none") otherMarks.push("outline beside the border");
    return {
      id: active.getAttribute("data-testid") ?? active.textContent?.trim().slice(0, 40) ?? "",
      frame,
      otherMarks,
      ripples: ripples.length,
    };
  });
}

/** The TV's one focus frame: 3 px in the theme's primary colour, drawn inside the control. */
export const ONE_FRAME = /^3px solid rgb\(\d+, \d+, \d+\) -3px$/;

/** The focused element's id, and whether it shows the one frame and no other mark. */
export async function focusedWithFrame(page: Page): Promise<{ id: string | null; frame: boolean }> {
  const look = await focusLook(page);
  return { id: look.id, frame: ONE_FRAME.test(look.frame) && look.otherMarks.length === 0 };
}
