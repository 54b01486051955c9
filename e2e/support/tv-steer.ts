import type { Page } from "playwright-core";
import { expect } from "vitest";
import { focusedWithFrame } from "./focus-frame";

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((query) => {
    const element = query === ":focus" ? document.activeElement : document.querySelector(query);
    if (!element) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);
}

/**
 * Moves the remote's focus to the control with the test id by arrow keys, each step toward it:
 * down or up while it lies below or above, then right or left. Every stop on the way must show
 * the one focus frame; a key that moves nothing fails.
 */
export async function steerTo(page: Page, testId: string, most = 20): Promise<void> {
  for (let i = 0; i < most; i++) {
    const now = await focusedWithFrame(page);
    if (now.id === testId) break;
    const from = await boxOf(page, ":focus");
    const to = await boxOf(page, `[data-testid="${testId}"]`);
    if (!from || !to) throw new Error(`nothing to steer from or to (${testId})`);
    const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    const a = centre(from);
    const b = centre(to);
    let key: string;
    if (b.y > from.y + from.height) key = "ArrowDown";
    else if (b.y < from.y) key = "ArrowUp";
    else key = b.x > a.x ? "ArrowRight" : "ArrowLeft";
    await page.keyboard.press(key);
    await expect.poll(async () => (await focusedWithFrame(page)).id).not.toBe(now.id);
    await expect.poll(async () => (await focusedWithFrame(page)).frame).toBe(true);
  }
  expect((await focusedWithFrame(page)).id).toBe(testId);
}
