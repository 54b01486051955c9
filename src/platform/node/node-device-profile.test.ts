import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { release, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../platform-error";
import { NodeDeviceProfile } from "./node-device-profile";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-device-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function profileFile(content: string): Promise<string> {
  const file = path.join(root, "device.json");
  await writeFile(file, content);
  return file;
}

describe("NodeDeviceProfile", () => {
  it("answers this machine's values and the package defaults without a profile", async () => {
    const device = new NodeDeviceProfile(undefined);
    const info = await device.getDeviceInfo();
    expect(info.osRelease).toBe(release());
    expect(info.systemFeatures).toEqual([]);
    expect(await device.getPackageInfo()).toMatchObject({
      appName: "PelamVPN",
      packageName: "org.pelam.vpn",
      version: "0.17.5",
    });
  });

  it("takes the profile's values over the defaults", async () => {
    const device = new NodeDeviceProfile(
      await profileFile(
        JSON.stringify({
          sdkInt: 30,
          osRelease: "11",
          package: { version: "9.9.9", buildNumber: "7" },
        }),
      ),
    );
    expect(await device.getDeviceInfo()).toMatchObject({ sdkInt: 30, osRelease: "11" });
    expect(await device.getPackageInfo()).toMatchObject({ version: "9.9.9", buildNumber: "7" });
  });

  it.each([
    ["missing", null, "cannot be read: ENOENT"],
    ["not JSON", "{", "is not JSON"],
    ["a wrong field", JSON.stringify({ sdkInt: "thirty" }), "bad value at sdkInt"],
    ["an unknown field", JSON.stringify({ colour: "red" }), "bad value at profile"],
  ])("fails clearly on a profile that is %s", async (_, content, text) => {
    const file = content === null ? path.join(root, "absent.json") : await profileFile(content);
    const error = await new NodeDeviceProfile(file).getDeviceInfo().catch((e: unknown) => e);
    expect(PlatformError.is(error, "invalidArgument")).toBe(true);
    expect(String(error)).toContain(text);
  });
});
