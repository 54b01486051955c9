import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DemoProvider } from "../src/sim/provider";
import { appToken } from "../test/demo-provider-client";
import { launchChromium } from "./support/browser";
import { type HostProcess, startHost } from "./support/host-process";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";
import { seedSettings } from "./support/seed-settings";

const PROFILE = `
proxies:
  - { name: node-a, type: socks5, server: 127.0.0.1, port: 17891 }
proxy-groups:
  - { name: Main, type: select, proxies: [node-a] }
rules:
  - MATCH,Main
`;

const CLOSED = "PelamVPN was closed. Open the address again to start it.";

let browser: Browser | undefined;
let host: HostProcess | undefined;
let context: BrowserContext | undefined;
let dataRoot: string | undefined;
let provider: DemoProvider | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  await host?.stop();
  await provider?.close();
  if (dataRoot) {
    await rm(dataRoot, { recursive: true, force: true });
    await rm(`${dataRoot}-provider.json`, { force: true });
  }
  context = host = dataRoot = provider = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/** A signed-in app that starts its VPN at launch, on a host of its own; the VPN is running. */
async function openRunning(settings: { minimizeOnExit?: boolean } = {}): Promise<Page> {
  dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-e2e-exit-"));
  provider = await DemoProvider.start();
  const profileFile = `${dataRoot}-provider.json`;
  await writeFile(profileFile, JSON.stringify(provider.profile), { mode: 0o600 });
  // The provider's own subscription is down: the stored profile is the one applied.
  provider.controls.setFault("nodes-profile", { status: 503 });
  await seedSignedInAccount(dataRoot, PROFILE, await appToken(provider));
  await seedSettings(dataRoot, { autoRun: true, ...settings });
  host = await startHost(dataRoot, { env: { PELAM_PROVIDER_FILE: profileFile } });
  context = await browser!.newContext({ locale: "en-US" });
  const page = await context.newPage();
  await page.goto(host.address);
  await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
  await expect
    .poll(() => linesMatching(/\[VPN\] Android platform service reached running/), {
      timeout: 20_000,
    })
    .toHaveLength(1);
  return page;
}

async function linesMatching(pattern: RegExp): Promise<string[]> {
  return (await logLines(dataRoot!)).filter((line) => pattern.test(line));
}

/** The exit clean-up's lines, in the order the app wrote them. */
async function exitLines(): Promise<string[]> {
  return (await linesMatching(/\[EXIT\] /)).map((line) => line.slice(line.indexOf("[EXIT] ")));
}

const CLEAN_EXIT = [
  "[EXIT] Flushing config...",
  "[EXIT] Stopping system proxy...",
  "[EXIT] Stopping VPN...",
  "[EXIT] Shutting down core...",
  "[EXIT] Cleanup completed",
];

describe("leaving the app", () => {
  it("Ctrl-C of the host stops the VPN and the core through the app before the host ends", async () => {
    const page = await openRunning();
    expect(await host!.interrupt()).toBe(0);
    const output = host!.output();
    expect(output).toContain("After the app's exit: VPN stopped, core stopped");
    expect(output.indexOf("Stopping: asking the app to run its exit clean-up")).toBeLessThan(
      output.indexOf("After the app's exit"),
    );
    expect((await exitLines()).filter((line) => CLEAN_EXIT.includes(line))).toEqual(CLEAN_EXIT);
    await page.getByText(CLOSED).waitFor({ timeout: 10_000 });
  });

  it("back on Home with minimize on exit off runs the exit: VPN and core down, the page says closed", async () => {
    const page = await openRunning({ minimizeOnExit: false });
    await page.keyboard.press("Escape");
    await page.getByText(CLOSED).waitFor({ timeout: 10_000 });
    await expect.poll(exitLines, { timeout: 10_000 }).toEqual(CLEAN_EXIT);
    // The stand-ins as the app left them; the page is gone, so the host has no one to ask.
    expect(await host!.interrupt()).toBe(0);
    expect(host!.output()).toContain("After the app's exit: VPN stopped, core stopped");
    expect(host!.output()).not.toContain("moveTaskToBack");
  });

  it("a start that repairs unreadable preferences says so, not that the app was closed", async () => {
    dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-e2e-exit-"));
    const support = path.join(dataRoot, "support");
    await mkdir(support, { recursive: true });
    await writeFile(path.join(support, "shared_preferences.json"), "{not json");
    host = await startHost(dataRoot);
    context = await browser!.newContext({ locale: "en-US" });
    const page = await context.newPage();
    await page.goto(host.address);
    await page
      .getByText("PelamVPN closed to repair its settings. Open the address again to start it.")
      .waitFor({ timeout: 30_000 });
    await expect.poll(exitLines, { timeout: 10_000 }).toContain("[EXIT] Cleanup completed");
    expect(await page.getByText(CLOSED).count()).toBe(0);
  });
});
