import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { DemoProvider } from "../../src/sim/provider";
import { launchChromium } from "./browser";
import { type HostProcess, startHost } from "./host-process";

export interface AppUnderTest {
  readonly dataRoot: string;
  readonly host: HostProcess;
  readonly browser: Browser;
  /** The provider the host was pointed at, when the file started its own. */
  readonly provider: DemoProvider | undefined;
}

export interface AppUnderTestOptions {
  /**
   * Starts a demo provider in this process and points the host at it with a profile file, so
   * the test can prepare state the provider knows (a real app token, fault switches).
   */
  readonly ownProvider?: boolean;
}

/**
 * One host over a fresh data root and one browser for the whole file, stopped and removed after
 * it. `prepare` runs on the data root before the host starts (to seed stored state).
 */
export function appUnderTest(
  name: string,
  prepare?: (dataRoot: string, provider: DemoProvider | undefined) => Promise<void>,
  options: AppUnderTestOptions = {},
): () => AppUnderTest {
  let dataRoot: string | undefined;
  let profileDir: string | undefined;
  let provider: DemoProvider | undefined;
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    dataRoot = await mkdtemp(path.join(tmpdir(), `pelam-e2e-${name}-`));
    const env: Record<string, string> = {};
    if (options.ownProvider) {
      provider = await DemoProvider.start();
      profileDir = await mkdtemp(path.join(tmpdir(), `pelam-e2e-${name}-profile-`));
      const profileFile = path.join(profileDir, "profile.json");
      await writeFile(profileFile, JSON.stringify(provider.profile), { mode: 0o600 });
      env.PELAM_PROVIDER_FILE = profileFile;
    }
    await prepare?.(dataRoot, provider);
    host = await startHost(dataRoot, { env });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  });
  return () => {
    if (!dataRoot || !host || !browser) throw new Error("the app under test has not started");
    return { dataRoot, host, browser, provider };
  };
}
