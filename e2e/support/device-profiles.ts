import { writeFile } from "node:fs/promises";
import path from "node:path";

/** The simulated devices: a TV declares the leanback feature, a phone does not. */
const PROFILES = {
  tv: {
    manufacturer: "Pelam",
    model: "E2E TV",
    systemFeatures: ["android.software.leanback", "android.hardware.wifi"],
  },
  phone: {
    manufacturer: "Pelam",
    model: "E2E Phone",
    systemFeatures: ["android.hardware.touchscreen", "android.hardware.wifi"],
  },
} as const;

export type DeviceKind = keyof typeof PROFILES;

/** Writes the profile into `dir` and answers the host settings that select it. */
export async function deviceProfileEnv(
  dir: string,
  kind: DeviceKind,
): Promise<{ PELAM_DEVICE_PROFILE: string }> {
  const file = path.join(dir, `device-${kind}.json`);
  await writeFile(file, JSON.stringify(PROFILES[kind]));
  return { PELAM_DEVICE_PROFILE: file };
}
