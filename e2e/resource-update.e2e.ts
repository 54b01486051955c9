import { describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app-under-test";
import { saveScreenshot } from "./support/artifacts";
import { logLines } from "./support/log-files";

const app = appUnderTest("resource-update");

describe("the resource update entry in the page", () => {
  it("runs a manual check and tells its outcome", async () => {
    const page = await app().browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Check for updates" }).click();
    // The demo's remote configuration does not switch the update on yet.
    await page.getByText("Resource update is not enabled").waitFor({ timeout: 10_000 });
    await saveScreenshot(page, "resource-update-checked");
    await expect
      .poll(() => page.getByRole("button", { name: "Check for updates" }).count())
      .toBe(1);
    const lines = await logLines(app().dataRoot);
    expect(lines.some((line) => line.includes("[ASSET_UPDATE] Asset update disabled"))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
