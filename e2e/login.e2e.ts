import { describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app-under-test";
import { saveScreenshot } from "./support/artifacts";
import { logLines } from "./support/log-files";

// The demo provider's own subscription and nodes: a fresh sign-in applies them.
const app = appUnderTest("login", undefined, { ownProvider: true });

describe("web login against the demo provider", () => {
  it("signs in with the demo credentials in the web view and shows the groups", async () => {
    const { browser, host, provider } = app();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(host.address);
    await page.getByTestId("login-standard-layout").waitFor({ timeout: 30_000 });
    await saveScreenshot(page, "login-landing-phone-en");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    const frame = page.frameLocator('[data-testid="web-login-frame"]');
    await frame.locator("#email").waitFor({ timeout: 15_000 });
    await expect
      .poll(async () =>
        (await logLines(host.dataRoot)).some((l) => l.includes("页面可见内容检查通过")),
      )
      .toBe(true);
    await frame.locator("#email").fill(provider!.credentials.email);
    await frame.locator("#password").fill(provider!.credentials.password);
    await saveScreenshot(page, "login-web-phone-en");
    await frame.locator("button.login").click();
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId("group-name").count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await saveScreenshot(page, "login-signed-in-phone-en");
    expect(errors).toEqual([]);
    await context.close();
  });
});
