import { readFile } from "node:fs/promises";
import { release } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { DeviceInfoData, DeviceInfoSource } from "../device-info";
import type { PackageInfoData, PackageInfoSource } from "../package-info";
import { PlatformError } from "../platform-error";

/** The environment variable naming the JSON file of the simulated device's profile. */
export const DEVICE_PROFILE_VARIABLE = "PELAM_DEVICE_PROFILE";

const text = z.string().max(256);

/** The simulated device: every field is optional; the rest comes from this machine or defaults. */
const profileSchema = z
  .object({
    manufacturer: text,
    brand: text,
    model: text,
    device: text,
    osRelease: text,
    sdkInt: z.number().int().min(1).max(1000),
    isPhysicalDevice: z.boolean(),
    systemFeatures: z.array(text).max(500),
    package: z
      .object({
        appName: text,
        packageName: text,
        version: text,
        buildNumber: text,
        buildSignature: text,
      })
      .partial()
      .strict(),
  })
  .partial()
  .strict();

export type DeviceProfile = z.infer<typeof profileSchema>;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

async function readOptional(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Package and device information of the simulated device. The profile file (from
 * PELAM_DEVICE_PROFILE) is read on each call, so a bad file gives a clear error each time.
 */
export class NodeDeviceProfile implements DeviceInfoSource, PackageInfoSource {
  constructor(
    private readonly profileFile: string | undefined = process.env[DEVICE_PROFILE_VARIABLE],
  ) {}

  async readProfile(): Promise<DeviceProfile> {
    if (!this.profileFile) return {};
    let raw: string;
    try {
      raw = await readFile(this.profileFile, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
      throw new PlatformError(
        "invalidArgument",
        `${DEVICE_PROFILE_VARIABLE} file cannot be read: ${code}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new PlatformError("invalidArgument", `${DEVICE_PROFILE_VARIABLE} file is not JSON`);
    }
    const checked = profileSchema.safeParse(parsed);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      const where = issue?.path.join(".") || "profile";
      throw new PlatformError(
        "invalidArgument",
        `${DEVICE_PROFILE_VARIABLE} file: bad value at ${where}`,
      );
    }
    return checked.data;
  }

  async getDeviceInfo(): Promise<DeviceInfoData> {
    const profile = await this.readProfile();
    const [vendor, product] = await Promise.all([
      readOptional("/sys/devices/virtual/dmi/id/sys_vendor"),
      readOptional("/sys/devices/virtual/dmi/id/product_name"),
    ]);
    return {
      manufacturer: profile.manufacturer ?? vendor ?? "unknown",
      brand: profile.brand ?? vendor ?? "unknown",
      model: profile.model ?? product ?? "unknown",
      device: profile.device ?? process.platform,
      osRelease: profile.osRelease ?? release(),
      sdkInt: profile.sdkInt ?? 34,
      isPhysicalDevice: profile.isPhysicalDevice ?? false,
      systemFeatures: Object.freeze([...(profile.systemFeatures ?? [])]),
    };
  }

  async getPackageInfo(): Promise<PackageInfoData> {
    const given = (await this.readProfile()).package ?? {};
    const manifest = JSON.parse(await readFile(path.join(projectRoot, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return {
      appName: given.appName ?? "PelamVPN",
      packageName: given.packageName ?? "org.pelam.vpn",
      version: given.version ?? (typeof manifest.version === "string" ? manifest.version : "0.0.0"),
      buildNumber: given.buildNumber ?? "1",
      buildSignature: given.buildSignature ?? "",
    };
  }
}
