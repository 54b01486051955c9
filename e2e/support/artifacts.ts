import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

/** Screenshots of the browser runs, kept for a look after the run (not in the repository). */
export const artifactsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../artifacts",
);

/** Saves a screenshot of the page as `<name>.png` and answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  // Let the fades and the progress bar finish, so the picture shows what stays on screen.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
          ),
      undefined,
      { timeout: 2_000 },
    )
    .catch(() => undefined);
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
