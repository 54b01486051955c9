import { describe, expect, it } from "vitest";
import { appToken } from "../test/demo-provider-client";
import { appUnderTest } from "./support/app-under-test";
import { saveScreenshot } from "./support/artifacts";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";

// The entry sits on the Application page, which a signed-in user opens from the Me page; the
// provider's flags enable the update and name its manifest, so the entry is offered.
const app = appUnderTest(
  "resource-update",
  async (root, provider) => {
    if (!provider) throw new Error("the provider did not start");
    await seedSignedInAccount(root, "proxies: []\n", await appToken(provider));
  },
  { ownProvider: true },
);

const OUTCOMES = [
  "Resource update downloaded. Restart the app to apply",
  "Resources are up to date",
  "Resource update is not enabled",
  "Failed to check resource update",
];

describe("the resource update entry in the page", () => {
  it("runs a manual check and tells its outcome", async () => {
    const page = await app().browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await page.getByTestId("nav-me").click();
    await page.getByTestId("application-settings-entry-row").click();
    const entry = page.getByTestId("resource-update-entry");
    await entry.getByRole("button", { name: "Check for updates" }).click();
    const outcome = page.getByText(new RegExp(OUTCOMES.join("|")));
    await outcome.waitFor({ timeout: 15_000 });
    // This deployment's assets were never sealed for its profile (no packaged manifest), so the
    // check fails; the row says so and is usable again.
    expect(await outcome.textContent()).toBe("Failed to check resource update");
    await saveScreenshot(page, "resource-update-checked");
    await expect
      .poll(() => entry.getByRole("button", { name: "Check for updates" }).count())
      .toBe(1);
    const lines = await logLines(app().dataRoot);
    expect(
      lines.some((line) => line.includes("[ASSET_UPDATE] Asset update failed: No asset")),
    ).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
