import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { type HostProcess, startHost } from "./support/host-process";

let dataRoot: string;
let host: HostProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-e2e-"));
  host = await startHost(dataRoot);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dataRoot, { recursive: true, force: true });
});

/** The texts of the dated log files under the data root, newest name last. */
async function logFileTexts(): Promise<string[]> {
  const logDir = path.join(dataRoot, "support", "logs");
  const names = await readdir(logDir).catch(() => [] as string[]);
  return Promise.all(names.sort().map((name) => readFile(path.join(logDir, name), "utf8")));
}

describe("the first page", () => {
  it("shows the App starting line and writes the same line to the dated log file", async () => {
    const page = await browser!.newPage();
    await page.goto(host!.address);
    const shown = page.getByRole("listitem").filter({ hasText: "[APP] App starting" });
    await shown.waitFor({ timeout: 20_000 });
    const line = (await shown.first().textContent()) ?? "";
    expect(line).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[INFO\] \[APP\] App starting \| version=/,
    );

    expect(page.url()).not.toContain("token");
    expect(page.url()).toBe(`${host!.origin}/`);

    await expect
      .poll(async () => (await logFileTexts()).some((text) => text.split("\n").includes(line)), {
        timeout: 10_000,
      })
      .toBe(true);
    const names = await readdir(path.join(dataRoot, "support", "logs"));
    expect(names.every((name) => /^\d{4}-\d{2}-\d{2}T[\d-]+\+08-00\.log$/.test(name))).toBe(true);
    await page.close();
  });

  it("without the token the page connects to nothing and says so", async () => {
    const page = await browser!.newPage();
    await page.goto(host!.origin);
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("no access token");
    expect(await page.getByRole("listitem").filter({ hasText: "App starting" }).count()).toBe(0);
    await page.close();
  });
});
