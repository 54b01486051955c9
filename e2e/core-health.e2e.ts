import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { DemoProvider } from "../src/sim/provider";
import { appToken } from "../test/demo-provider-client";
import { oneNodeProfile } from "../test/fixtures/one-node-profile";
import { saveScreenshot } from "./support/artifacts";
import { deviceProfileEnv } from "./support/device-profiles";
import { type E2eRun, it } from "./support/e2e-test";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";
import { seedSettings } from "./support/seed-settings";

const PROFILE = oneNodeProfile(17891);

/**
 * A host over a fresh data root, pointed at a provider of its own, seeded first, with the
 * stand-ins in the scenario; a page on it.
 */
async function open(
  run: E2eRun,
  scenario: string,
  seed: (root: string, provider: DemoProvider) => Promise<void> = async () => {},
  extraEnv: Record<string, string> = {},
): Promise<{ page: Page; errors: string[] }> {
  const dataRoot = await run.newDataRoot("health");
  const own = await run.startProvider("health");
  await seed(dataRoot, own.provider);
  const host = await run.startHost({
    env: { PELAM_SIM_SCENARIO: scenario, ...own.env, ...extraEnv },
  });
  const context = await run.newContext({
    locale: "en-US",
    ...(extraEnv.PELAM_DEVICE_PROFILE ? { viewport: { width: 1920, height: 1080 } } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(host.address);
  return { page, errors };
}

async function linesMatching(run: E2eRun, pattern: RegExp): Promise<string[]> {
  return (await logLines(run.dataRoot)).filter((line) => pattern.test(line));
}

// The account holds a token the provider issued; the provider's own subscription is down, so
// the stored profile is the one applied.
const signedInWith =
  (settings: { autoRun?: boolean; tun?: boolean; showLogs?: boolean }) =>
  async (root: string, own: DemoProvider) => {
    own.controls.setFault("nodes-profile", { status: 503 });
    await seedSignedInAccount(root, PROFILE, await appToken(own));
    await seedSettings(root, settings);
  };

describe("core health in the page", () => {
  it("a core crash while the VPN runs ends with the VPN running again", async ({ run }) => {
    const { page } = await open(run, "vpn:crashWhenRunning=400", signedInWith({ autoRun: true }));
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => linesMatching(run, /\[CORE_EXEC\] exit recover #\d+ ok/), { timeout: 20_000 })
      .toHaveLength(1);
    await expect
      .poll(() => linesMatching(run, /\[VPN\] Android platform service reached running/), {
        timeout: 10_000,
      })
      .toHaveLength(2);
    expect(await linesMatching(run, /Core recovery started: trigger=crashEvent/)).toHaveLength(1);
    expect(await linesMatching(run, /Core recovery failed/)).toEqual([]);
    // A recovered core asks nothing of the user.
    expect(await page.getByTestId("core-error-dialog").count()).toBe(0);
  });

  it("without administrator rights the TUN banner shows, and Authorize says they were refused", async ({
    run,
  }) => {
    const { page } = await open(run, "admin:refused", signedInWith({ tun: true }));
    const banner = page.getByTestId("tun-permission-banner");
    await banner.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => banner.textContent())
      .toContain("Admin permission not granted, TUN mode unavailable");
    await saveScreenshot(page, "tun-banner");
    await page.getByRole("button", { name: "Authorize" }).click();
    await page
      .getByText("Admin permission not granted, TUN mode disabled")
      .first()
      .waitFor({ timeout: 10_000 });
    expect(await banner.isVisible()).toBe(true);
  });

  it("granted rights restart the core and the banner goes", async ({ run }) => {
    const { page } = await open(run, "admin:grantOnRequest", signedInWith({ tun: true }));
    const banner = page.getByTestId("tun-permission-banner");
    await banner.waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Authorize" }).click();
    await banner.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => linesMatching(run, /restart core after permission finish/), { timeout: 10_000 })
      .toHaveLength(1);
    expect(await linesMatching(run, /\[CORE_EXEC\] enter permission-restart/)).toHaveLength(1);
  });

  it("on a TV the arrows scroll the logs list, and reach the search field, which types", async ({
    run,
  }) => {
    const dir = await mkdtemp(path.join(tmpdir(), "pelam-e2e-tv-logs-"));
    try {
      const { page } = await open(
        run,
        "",
        signedInWith({ showLogs: true }),
        await deviceProfileEnv(dir, "tv"),
      );
      await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
      await page.getByTestId("nav-logs").click();
      await page.getByTestId("logs-status").waitFor();
      const focusedId = () =>
        page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
      const list = page.getByTestId("logs-list");
      const top = () => list.evaluate((element) => element.scrollTop);
      await expect
        .poll(() => list.evaluate((element) => element.scrollHeight > element.clientHeight))
        .toBe(true);
      // Right from the rail enters the list, which opens at the newest line; there the arrows
      // scroll it, and up from its top goes on to the header.
      await page.keyboard.press("ArrowRight");
      await expect.poll(focusedId).toBe("logs-list");
      await expect.poll(top).toBeGreaterThan(0);
      const before = await top();
      await page.keyboard.press("ArrowUp");
      await expect.poll(top).toBeLessThan(before);
      const after = await top();
      await page.keyboard.press("ArrowDown");
      await expect.poll(top).toBeGreaterThan(after);
      expect(await focusedId()).toBe("logs-list");
      await list.evaluate((element) => element.scrollTo(0, 0));
      await expect.poll(top).toBe(0);
      await page.keyboard.press("ArrowUp");
      // Along the header every stop has the DOM focus, the search field among them.
      const seen: string[] = [];
      for (let step = 0; step < 6; step++) {
        await expect.poll(focusedId).not.toBe("");
        seen.push(await focusedId());
        if (seen.includes("logs-search")) break;
        await page.keyboard.press("ArrowLeft");
      }
      expect(seen).toContain("logs-search");
      await page.keyboard.type("CORE");
      await expect.poll(() => page.getByTestId("logs-search").inputValue()).toBe("CORE");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("the logs page searches, pauses and saves the shown lines", async ({ run }) => {
    const { page } = await open(run, "", signedInWith({ showLogs: true }));
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await page.getByTestId("nav-logs").click();
    const status = page.getByTestId("logs-status");
    await status.waitFor({ timeout: 10_000 });
    await expect.poll(() => status.textContent()).toMatch(/^\d+ lines$/);
    expect(await page.getByTestId("logs-state").textContent()).toContain("Live");

    await page.getByTestId("logs-search").fill("CORE_EXEC");
    await expect.poll(() => status.textContent()).toMatch(/^\d+ \/ \d+ lines$/);
    const shown = await page.getByTestId("log-line").allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((line) => line.includes("CORE_EXEC"))).toBe(true);

    await page.getByTestId("logs-pause").click();
    expect(await page.getByTestId("logs-state").textContent()).toContain("Paused");
    await saveScreenshot(page, "logs-page");

    await page.getByTestId("logs-export").click();
    await page.getByTestId("export-choice").filter({ hasText: "Save" }).click();
    await page.getByText("Export Success").first().waitFor({ timeout: 10_000 });
    const folder = path.join(run.dataRoot, "exports");
    const names = await readdir(folder);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^pelam_logs_\d{8}_\d{6}\.log$/);
    const saved = (await readFile(path.join(folder, names[0]!), "utf8")).split("\n");
    expect(saved.length).toBeGreaterThanOrEqual(shown.length);
    expect(saved.every((line) => line.includes("CORE_EXEC"))).toBe(true);
  });

  it("a crash during the run shows its dialog, and an unconfirmed one the crash page at the next start", async ({
    run,
  }) => {
    const { page } = await open(run, "");
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    const crash = () =>
      page.evaluate(() => {
        setTimeout(() => {
          throw new Error("e2e core state broke");
        }, 0);
      });
    await crash();
    const dialog = page.getByTestId("runtime-crash-dialog");
    await dialog.waitFor({ timeout: 10_000 });
    await expect.poll(() => dialog.textContent()).toContain("e2e core state broke");
    await page.getByTestId("runtime-crash-ok").click();
    await dialog.waitFor({ state: "detached", timeout: 5_000 });

    await crash();
    await dialog.waitFor({ timeout: 10_000 });
    await page.reload();
    const report = page.getByTestId("crash-report-page");
    await report.waitFor({ timeout: 30_000 });
    await expect.poll(() => report.textContent()).toContain("Previous crash detected");
    await expect
      .poll(() => page.getByTestId("crash-log").textContent())
      .toContain("e2e core state broke");
    await saveScreenshot(page, "crash-report-page");
    await page.getByRole("button", { name: "Acknowledged, Continue" }).click();
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });

    // Confirmed: the next start goes straight to the app.
    await page.reload();
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("crash-report-page").count()).toBe(0);
  });
});
