import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The test id of the shell's page on show ("page-proxies"), none while no page is. */
export function currentPage(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document
        .querySelector('[data-testid^="page-"][data-current="true"]')
        ?.getAttribute("data-testid") ?? null,
  );
}

/** Opens a page from the navigation and waits until the shell shows it. */
export async function openShellPage(page: Page, label: string): Promise<void> {
  await page.getByTestId(`nav-${label}`).click();
  await expect.poll(() => currentPage(page)).toBe(`page-${label}`);
}
