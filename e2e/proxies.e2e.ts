import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/artifacts";
import { launchChromium } from "./support/browser";
import { type HostProcess, startHost } from "./support/host-process";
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

let dataRoot: string;
let host: HostProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-e2e-proxies-"));
  await seedSignedInAccount(dataRoot, PROFILE);
  host = await startHost(dataRoot);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dataRoot, { recursive: true, force: true });
});

describe("the core's proxies in the page", () => {
  it("applies the stored profile after the handshake and lists the core's groups", async () => {
    const page = await browser!.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(host!.address);
    await page.getByTestId("app-home").waitFor({ timeout: 30_000 });
    const rows = page.getByTestId("proxy-group");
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
    const lines = await logLines(dataRoot);
    const at = (method: string) =>
      lines.findIndex((line) => line.includes(`[SERVICE] invokeAction method=${method},`));
    expect(at("initClash"), host!.output()).toBeGreaterThanOrEqual(0);
    expect(at("setupConfig")).toBeGreaterThan(at("initClash"));
    expect(at("getProxies")).toBeGreaterThan(at("setupConfig"));
    // Only method, id and length of an action are written, never the profile it carries.
    expect(lines.some((line) => line.includes("17891"))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
