import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { saveScreenshot } from "./artifacts";
import type { HostProcess } from "./host-process";
import { watchPageErrors } from "./signed-in-page";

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

/**
 * Opens the host's address in the context and then the servers page, once its first group
 * shows; a failure saves a picture and tells the page's errors and the host's last output.
 */
export async function openServersPage(
  context: BrowserContext,
  host: HostProcess,
  failedShot: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(host.address);
  try {
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await page.getByTestId("nav-proxies").click();
    await page.getByTestId("proxies-page").waitFor({ timeout: 10_000 });
    await page.getByTestId("proxy-group").first().waitFor({ timeout: 20_000 });
  } catch (error) {
    await saveScreenshot(page, failedShot);
    throw new Error(`${String(error)}\n${errors.join("\n")}\n${host.output().slice(-3000)}`);
  }
  return { page, errors };
}

/** The languages in the language chooser's order, after Default. */
export const CHOOSER_LANGUAGES = ["en", "ja", "ru", "zh_CN"] as const;

/** Chooses the language at `index` of the chooser the Me page's language row opens (0 is Default). */
export async function chooseLanguage(page: Page, index: number): Promise<void> {
  await page.getByTestId("language-row").click();
  const chooser = page.getByTestId("language-chooser");
  await chooser.getByRole("option").nth(index).click();
  await chooser.waitFor({ state: "detached" });
}
