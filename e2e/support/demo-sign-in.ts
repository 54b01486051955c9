import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { HostProcess } from "./host-process";
import { logLines } from "./log-files";

/**
 * Opens a demo-mode host's page and signs in through its login page with the credentials the host
 * printed; the official plugins are sealed for the demo keys only, so plugin flows start here.
 */
export async function signInToDemoHost(page: Page, host: HostProcess): Promise<void> {
  await expect.poll(() => /password: (\S+)/.test(host.output()), { timeout: 30_000 }).toBe(true);
  const printed = host.output().slice(host.output().indexOf("Demo mode:"));
  const email = /e-mail: +(\S+)/.exec(printed)?.[1] ?? "";
  const password = /password: (\S+)/.exec(printed)?.[1] ?? "";
  await page.goto(host.address);
  await page.getByRole("button", { name: "Login", exact: true }).click({ timeout: 30_000 });
  const frame = page.frameLocator('[data-testid="web-login-frame"]');
  await frame.locator("#email").fill(email, { timeout: 15_000 });
  await frame.locator("#password").fill(password);
  await frame.locator("button.login").click();
  await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
  // The shell shows once the token is stored, but the sign-in ends only after the first
  // subscription fetch, and its end closes every dialog over the shell: a dialog the test opens
  // before then may be closed under it.
  await expect
    .poll(async () => (await logLines(host.dataRoot)).some((l) => l.includes("登录流程完成")), {
      timeout: 60_000,
    })
    .toBe(true);
}
