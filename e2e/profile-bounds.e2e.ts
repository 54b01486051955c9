import { describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app-under-test";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";

// A 2 MB anchor used 99 times: about 200 million characters once expanded, far past what the
// page's link to the host carries in one message.
const AMPLIFIED = [
  `big: &big "${"x".repeat(2_000_000)}"`,
  `copies: [${Array(99).fill("*big").join(", ")}]`,
  "proxies:",
  "  - { name: node-a, type: socks5, server: 127.0.0.1, port: 17891 }",
  "proxy-groups:",
  "  - { name: Main, type: select, proxies: [node-a] }",
  "rules:",
  "  - MATCH,Main",
  "",
].join("\n");

const app = appUnderTest("profile-bounds", (root) => seedSignedInAccount(root, AMPLIFIED));

describe("a hostile stored profile in the page", () => {
  it("is refused by the parse worker; the page stays connected and the core gets nothing", async () => {
    const page = await app().browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    const refused = async () =>
      (await logLines(app().dataRoot)).some((line) =>
        line.includes("the profile exceeds the expanded size limit"),
      );
    await expect.poll(refused, { timeout: 20_000 }).toBe(true);
    const lines = await logLines(app().dataRoot);
    expect(lines.some((line) => line.includes("[SERVICE] invokeAction method=setupConfig,"))).toBe(
      false,
    );
    // The page still talks to the host: a reload reaches the home page again.
    await page.reload();
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("proxy-group").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
