import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser"];

/** The Chromium to drive: the setting PELAM_CHROMIUM_PATH, else chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PELAM_CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    `No Chromium found: install it (Debian: apt-get install chromium), put it on PATH as ${CANDIDATES.join(" or ")}, or set PELAM_CHROMIUM_PATH`,
  );
}

/** Headless Chromium without the background traffic a closed network refuses. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extraArgs,
    ],
  });
}
