import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { type HostProcess, startHost } from "./support/host-process";
import { logFileTexts } from "./support/log-files";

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

describe("the first page", () => {
  it("writes the App starting line to the dated log file and takes the token out of the address", async () => {
    const page = await browser!.newPage();
    await page.goto(host!.address);
    await page
      .getByTestId("startup-loading-page")
      .or(page.getByTestId("app-home"))
      .first()
      .waitFor({
        timeout: 20_000,
      });

    expect(page.url()).not.toContain("token");
    expect(page.url()).toBe(`${host!.origin}/`);

    const starting =
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[INFO\] \[APP\] App starting \| version=/;
    await expect
      .poll(
        async () =>
          (await logFileTexts(dataRoot)).some((text) =>
            text.split("\n").some((line) => starting.test(line)),
          ),
        { timeout: 10_000 },
      )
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
