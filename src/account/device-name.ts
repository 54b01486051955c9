import type { DeviceInfoData, DeviceInfoSource } from "../platform/device-info";

const cachedInfo = new WeakMap<DeviceInfoSource, Promise<DeviceInfoData>>();

/** The platform's device information, read once per source for the life of the process. */
export function getCachedDeviceInfo(source: DeviceInfoSource): Promise<DeviceInfoData> {
  let info = cachedInfo.get(source);
  if (!info) {
    info = source.getDeviceInfo();
    cachedInfo.set(source, info);
    info.catch(() => cachedInfo.delete(source));
  }
  return info;
}

export interface DeviceNameFallbacks {
  /** The local host name, where the platform tells it. */
  readonly hostName?: () => string;
  /** An environment variable, where the platform has an environment. */
  readonly environment?: (name: string) => string | undefined;
}

/** "<brand> <model>", else the host name, else "COMPUTERNAME", else "Unknown Device". */
export async function loadDeviceName(
  source: DeviceInfoSource,
  fallbacks: DeviceNameFallbacks = {},
): Promise<string> {
  let name = "";
  try {
    const info = await getCachedDeviceInfo(source);
    name = `${info.brand} ${info.model}`.trim();
  } catch {
    name = "";
  }
  if (name === "") name = (fallbacks.hostName?.() ?? "").trim();
  if (name === "") name = (fallbacks.environment?.("COMPUTERNAME") ?? "").trim();
  return name === "" ? "Unknown Device" : name;
}
