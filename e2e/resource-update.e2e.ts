import { describe, expect, it } from "vitest";
import { appToken } from "../test/demo-provider-client";
import { appUnderTest } from "./support/app-under-test";
import { saveScreenshot } from "./support/artifacts";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";

// The entry sits on the Me page, which a signed-in user reaches from the navigation.
const app = appUnderTest(
  "resource-update",
  async (root, provider) => {
    if (!provider) throw new Error("the provider did not start");
    // The provider's flags switch the update off, so the check's answer is known.
    provider.setFeature("asset_update_enabled", { defaultValue: false });
    await seedSignedInAccount(root, "proxies: []\n", await appToken(provider));
  },
  { ownProvider: true },
);

describe("the resource update entry in the page", () => {
  it("runs a manual check and tells its outcome", async () => {
    const page = await app().browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await page.getByTestId("nav-me").click();
    await page.getByRole("button", { name: "Check for updates" }).click();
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
