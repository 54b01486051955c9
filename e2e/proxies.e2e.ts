import { describe, expect, it } from "vitest";
import { appToken } from "../test/demo-provider-client";
import { appUnderTest } from "./support/app-under-test";
import { saveScreenshot } from "./support/artifacts";
import { logLines } from "./support/log-files";
import { seedSignedInAccount } from "./support/seed-account";

// Two groups over three loopback nodes; nothing listens on the node ports and nothing needs to.
const PROFILE = `
proxies:
  - { name: node-a, type: socks5, server: 127.0.0.1, port: 17891 }
  - { name: node-b, type: socks5, server: 127.0.0.1, port: 17892 }
  - { name: node-c, type: http, server: 127.0.0.1, port: 17893 }
proxy-groups:
  - { name: Main, type: select, proxies: [node-b, node-a, Backup] }
  - { name: Backup, type: fallback, proxies: [node-c, node-a] }
rules:
  - MATCH,Main
`;

// The app talks to its provider: the account needs a token the provider issued, and the
// provider's own subscription must not replace the stored profile in the background refresh.
const app = appUnderTest(
  "proxies",
  async (root, provider) => {
    if (!provider) throw new Error("the provider did not start");
    provider.controls.setFault("nodes-profile", { status: 503 });
    await seedSignedInAccount(root, PROFILE, await appToken(provider));
  },
  { ownProvider: true },
);

describe("the core's proxies in the page", () => {
  it("applies the stored profile after the handshake and lists the core's groups", async () => {
    const page = await app().browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);
    await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
    await page.getByTestId("nav-proxies").click();
    const rows = page.getByTestId("page-proxies").getByTestId("proxy-group");
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await saveScreenshot(page, "proxies-home");
    const listed = await rows.evaluateAll((items) =>
      items.map((item) =>
        ["group-name", "group-type", "group-now"].map(
          (id) => item.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
        ),
      ),
    );
    // GLOBAL first, then the profile's groups; a selector and a fallback start on their first node.
    expect(listed).toEqual([
      ["GLOBAL", "Selector", "Main"],
      ["Main", "Selector", "node-b"],
      ["Backup", "Fallback", "node-c"],
    ]);

    // The page's actions reached the core in the order of the handshake and the apply.
    const lines = await logLines(app().dataRoot);
    const at = (method: string) =>
      lines.findIndex((line) => line.includes(`[SERVICE] invokeAction method=${method},`));
    expect(at("initClash"), app().host.output()).toBeGreaterThanOrEqual(0);
    expect(at("setupConfig")).toBeGreaterThan(at("initClash"));
    expect(at("getProxies")).toBeGreaterThan(at("setupConfig"));
    // Only method, id and length of an action are written, never the profile it carries.
    expect(lines.some((line) => line.includes("17891"))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
