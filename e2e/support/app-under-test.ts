import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./browser";
import { type HostProcess, startHost } from "./host-process";

export interface AppUnderTest {
  readonly dataRoot: string;
  readonly host: HostProcess;
  readonly browser: Browser;
}

/**
 * One host over a fresh data root and one browser for the whole file, stopped and removed after
 * it. `prepare` runs on the data root before the host starts (to seed stored state); the
 * settings it answers are the host's own.
 */
export function appUnderTest(
  name: string,
  prepare?: (dataRoot: string) => Promise<Readonly<Record<string, string>>>,
): () => AppUnderTest {
  let dataRoot: string | undefined;
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    dataRoot = await mkdtemp(path.join(tmpdir(), `pelam-e2e-${name}-`));
    const env = await prepare?.(dataRoot);
    host = await startHost(dataRoot, env ? { env } : {});
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  });
  return () => {
    if (!dataRoot || !host || !browser) throw new Error("the app under test has not started");
    return { dataRoot, host, browser };
  };
}
