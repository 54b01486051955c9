import { describe, expect, it } from "vitest";
import { profileWithMergedGroups } from "../test/fixtures/anchored-profiles";
import { appUnderTest } from "./support/app-under-test";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";

// One group template merged into a hundred groups and a nested one merged thirty times.
const app = appUnderTest("profile-anchors", (root) =>
  seedSignedInAccount(root, profileWithMergedGroups(40, 100, 30)),
);

describe("a stored profile that leans on anchors and merge keys", () => {
  it("is read by the page's parse worker and reaches the core", async () => {
    const page = await app().browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    const setUp = async () =>
      (await logLines(app().dataRoot)).some((line) =>
        line.includes("[SERVICE] invokeAction method=setupConfig,"),
      );
    await expect.poll(setUp, { timeout: 30_000 }).toBe(true);
    const lines = await logLines(app().dataRoot);
    expect(lines.some((line) => line.includes("exceeds the"))).toBe(false);
    expect(lines.some((line) => line.includes("proxyGroups=130"))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
