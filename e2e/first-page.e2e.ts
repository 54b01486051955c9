import { readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app-under-test";
import { logFileTexts } from "./support/log-files";

const app = appUnderTest("first");

describe("the first page", () => {
  it("writes the App starting line to the dated log file and takes the token out of the address", async () => {
    const page = await app().browser.newPage();
    await page.goto(app().host.address);
    await page
      .getByTestId("startup-loading-page")
      .or(page.getByTestId("app-home"))
      .first()
      .waitFor({
        timeout: 20_000,
      });

    expect(page.url()).not.toContain("token");
    expect(page.url()).toBe(`${app().host.origin}/`);

    const starting =
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[INFO\] \[APP\] App starting \| version=/;
    await expect
      .poll(
        async () =>
          (await logFileTexts(app().dataRoot)).some((text) =>
            text.split("\n").some((line) => starting.test(line)),
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    const names = await readdir(path.join(app().dataRoot, "support", "logs"));
    expect(names.every((name) => /^\d{4}-\d{2}-\d{2}T[\d-]+\+08-00\.log$/.test(name))).toBe(true);
    await page.close();
  });

  it("without the token the page connects to nothing and says so", async () => {
    const page = await app().browser.newPage();
    await page.goto(app().host.origin);
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("no access token");
    expect(await page.getByRole("listitem").filter({ hasText: "App starting" }).count()).toBe(0);
    await page.close();
  });
});
