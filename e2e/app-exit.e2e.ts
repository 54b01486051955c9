import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { appToken } from "../test/demo-provider-client";
import { oneNodeProfile } from "../test/fixtures/one-node-profile";
import { type E2eRun, it } from "./support/e2e-test";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";
import { seedSettings } from "./support/seed-settings";

const PROFILE = oneNodeProfile(17891);

const CLOSED = "PelamVPN was closed. Open the address again to start it.";

/** A signed-in app that starts its VPN at launch, on a host of its own; the VPN is running. */
async function openRunning(
  run: E2eRun,
  settings: { minimizeOnExit?: boolean } = {},
): Promise<Page> {
  const dataRoot = await run.newDataRoot("exit");
  const own = await run.startProvider("exit");
  // The provider's own subscription is down: the stored profile is the one applied.
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  await seedSignedInAccount(dataRoot, PROFILE, await appToken(own.provider));
  await seedSettings(dataRoot, { autoRun: true, ...settings });
  const host = await run.startHost({ env: own.env });
  const context = await run.newContext({ locale: "en-US" });
  const page = await context.newPage();
  await page.goto(host.address);
  await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
  await expect
    .poll(() => linesMatching(run, /\[VPN\] Android platform service reached running/), {
      timeout: 20_000,
    })
    .toHaveLength(1);
  return page;
}

async function linesMatching(run: E2eRun, pattern: RegExp): Promise<string[]> {
  return (await logLines(run.dataRoot)).filter((line) => pattern.test(line));
}

/** The exit clean-up's lines, in the order the app wrote them. */
async function exitLines(run: E2eRun): Promise<string[]> {
  return (await linesMatching(run, /\[EXIT\] /)).map((line) => line.slice(line.indexOf("[EXIT] ")));
}

const CLEAN_EXIT = [
  "[EXIT] Flushing config...",
  "[EXIT] Stopping system proxy...",
  "[EXIT] Stopping VPN...",
  "[EXIT] Shutting down core...",
  "[EXIT] Cleanup completed",
];

describe("leaving the app", () => {
  it("Ctrl-C of the host stops the VPN and the core through the app before the host ends", async ({
    run,
  }) => {
    const page = await openRunning(run);
    expect(await run.host.interrupt()).toBe(0);
    const output = run.host.output();
    expect(output).toContain("After the app's exit: VPN stopped, core stopped");
    expect(output.indexOf("Stopping: asking the app to run its exit clean-up")).toBeLessThan(
      output.indexOf("After the app's exit"),
    );
    expect((await exitLines(run)).filter((line) => CLEAN_EXIT.includes(line))).toEqual(CLEAN_EXIT);
    await page.getByText(CLOSED).waitFor({ timeout: 10_000 });
  });

  it("back on Home with minimize on exit off runs the exit: VPN and core down, the page says closed", async ({
    run,
  }) => {
    const page = await openRunning(run, { minimizeOnExit: false });
    await page.keyboard.press("Escape");
    await page.getByText(CLOSED).waitFor({ timeout: 10_000 });
    await expect.poll(() => exitLines(run), { timeout: 10_000 }).toEqual(CLEAN_EXIT);
    // The stand-ins as the app left them; the page is gone, so the host has no one to ask.
    expect(await run.host.interrupt()).toBe(0);
    expect(run.host.output()).toContain("After the app's exit: VPN stopped, core stopped");
    expect(run.host.output()).not.toContain("moveTaskToBack");
  });

  it("a start that repairs unreadable preferences says so, not that the app was closed", async ({
    run,
  }) => {
    const dataRoot = await run.newDataRoot("exit");
    const support = path.join(dataRoot, "support");
    await mkdir(support, { recursive: true });
    await writeFile(path.join(support, "shared_preferences.json"), "{not json");
    await run.startHost();
    const context = await run.newContext({ locale: "en-US" });
    const page = await context.newPage();
    await page.goto(run.host.address);
    await page
      .getByText("PelamVPN closed to repair its settings. Open the address again to start it.")
      .waitFor({ timeout: 30_000 });
    await expect
      .poll(() => exitLines(run), { timeout: 10_000 })
      .toContain("[EXIT] Cleanup completed");
    expect(await page.getByText(CLOSED).count()).toBe(0);
  });
});
