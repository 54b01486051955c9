/*
 * Tests the icon path from the page's reader through two joined peers and the argument check down
 * to the files of a cache folder. A helper wires page and host together in memory and returns both
 * the page's icon source and a list of the names the host looked up. That list tells a refusal at
 * the argument check apart from a null found later, at the lookup or in the file. The folder is
 * made anew for each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostedPackageIcons } from "../../platform/hosted/hosted-package-icons";
import { RpcPeer } from "../../platform/hosted/rpc-peer";
import { PlatformError } from "../../platform/platform-error";
import { SimIconCache } from "../../sim/android/icon-cache";
import { iconPng } from "../../sim/android/icon-png";
import { CallRegistry } from "../call-registry";
import { definePackageIconCalls } from "./package-icon-bindings";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelam-icon-calls-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The page's icon source over a host whose cache holds the given packages' files. */
function hostedIcons(installed: readonly string[]) {
  const cache = new SimIconCache(dir);
  const asked: string[] = [];
  let page: RpcPeer | undefined;
  let host: RpcPeer | undefined;
  // Each peer needs the other one to send to, so the callbacks read the variables at send time,
  // when both are assigned.
  page = new RpcPeer((text) => void host?.receive(text));
  host = new RpcPeer((text) => void page?.receive(text));
  const registry = new CallRegistry();
  definePackageIconCalls(registry, {
    cachedIconFile: (name) => {
      asked.push(name);
      return installed.includes(name) ? cache.fileOf(name) : null;
    },
  });
  registry.attach(host);
  return { icons: new HostedPackageIcons(page), asked };
}

describe("package icons over the host socket", () => {
  it("serves a cached PNG by package name", async () => {
    await writeFile(path.join(dir, "com.example.mail.png"), iconPng(7));
    const { icons } = hostedIcons(["com.example.mail"]);
    const icon = await icons.read("com.example.mail");
    expect(icon?.mimeType).toBe("image/png");
    expect(icon?.bytes.byteLength).toBe(iconPng(7).byteLength);
  });

  // The rows stop at different steps: the text file opens but has no image type, the second
  // package gets a path whose open fails, and the third has a file on disk but the lookup returns
  // null because it is not in the installed list.
  it.each([
    ["a file that is no image", "com.example.text", "<svg onload=alert(1)>"],
    ["a package without a cached file", "com.example.none", null],
    ["a package the Android side does not know", "com.example.stranger", "x"],
  ])("answers null for %s", async (_, name, content) => {
    if (content !== null) await writeFile(path.join(dir, `${name}.png`), content);
    const { icons } = hostedIcons(["com.example.text", "com.example.none"]);
    expect(await icons.read(name)).toBeNull();
  });

  it.each(["../secret", "/etc/passwd", "com.example/../../x", "", "a".repeat(300)])(
    "refuses %j before any file is looked for",
    async (name) => {
      // The bad name is listed as installed, so the lookup would answer it with a path; an empty
      // asked list then proves that the schema refused it first. The 300 letters fail the limit of
      // 255.
      const { icons, asked } = hostedIcons([name]);
      const error = await icons.read(name).catch((e: unknown) => e);
      expect(PlatformError.is(error, "invalidArgument")).toBe(true);
      expect(asked).toEqual([]);
    },
  );
});
