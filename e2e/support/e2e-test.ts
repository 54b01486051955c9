import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { test } from "vitest";
import { launchChromium } from "./browser";
import { type HostOptions, type HostProcess, startHost } from "./host-process";
import { type OwnProvider, startOwnProvider } from "./own-provider";

function latest<T>(items: readonly T[], what: string): T {
  const item = items.at(-1);
  if (item === undefined) throw new Error(`the test has started no ${what}`);
  return item;
}

/**
 * What one test starts: data roots, hosts, browser contexts and providers of its own. The
 * fixture ends them after the test, whatever it left running; the getters give the newest.
 */
export class E2eRun {
  private readonly roots: string[] = [];
  private readonly hosts: HostProcess[] = [];
  private readonly contexts: BrowserContext[] = [];
  private readonly providers: OwnProvider[] = [];

  constructor(readonly browser: Browser) {}

  get dataRoot(): string {
    return latest(this.roots, "data root");
  }

  get host(): HostProcess {
    return latest(this.hosts, "host");
  }

  get context(): BrowserContext {
    return latest(this.contexts, "browser context");
  }

  /** A fresh, empty data root named after the test file. */
  async newDataRoot(name: string): Promise<string> {
    const root = await mkdtemp(path.join(tmpdir(), `pelam-e2e-${name}-`));
    this.roots.push(root);
    return root;
  }

  /** A host over the newest data root. */
  async startHost(options: HostOptions = {}): Promise<HostProcess> {
    const host = await startHost(this.dataRoot, options);
    this.hosts.push(host);
    return host;
  }

  async newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await this.browser.newContext(options);
    this.contexts.push(context);
    return context;
  }

  /** A demo provider of this test alone, with its profile file. */
  async startProvider(name: string): Promise<OwnProvider> {
    const own = await startOwnProvider(name);
    this.providers.push(own);
    return own;
  }

  /** Ends what the test started, pages first, then hosts, providers and data roots. */
  async end(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close();
    for (const host of this.hosts.splice(0)) await host.stop();
    for (const own of this.providers.splice(0)) await own.close();
    for (const root of this.roots.splice(0)) await rm(root, { recursive: true, force: true });
  }
}

/**
 * The browser tests' `it`: one Chromium per file (`browser`), a demo provider per file for the
 * files that share one (`sharedProvider`, started when first asked for), and per test what it
 * starts (`run`), all ended by the fixtures.
 */
export const it = test
  // biome-ignore lint/correctness/noEmptyPattern: the runner reads a fixture's needs from it
  .extend("browser", { scope: "file" }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  // biome-ignore lint/correctness/noEmptyPattern: the runner reads a fixture's needs from it
  .extend("sharedProvider", { scope: "file" }, async ({}, { onCleanup }) => {
    const own = await startOwnProvider("shared");
    onCleanup(() => own.close());
    return own;
  })
  .extend("run", async ({ browser }, { onCleanup }) => {
    const run = new E2eRun(browser);
    onCleanup(() => run.end());
    return run;
  });
