import type { DeviceInfoData } from "../../platform/device-info";
import type { PackageInfoSource } from "../../platform/package-info";
import { APP_VERSION } from "../app-version";
import { logInfo } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";
import { defineRecord, field } from "../record";

const packageInfoFields = {
  appName: field.given<string>(),
  packageName: field.given<string>(),
  version: field.given<string>(),
  buildNumber: field.given<string>(),
  buildSignature: field.given<string>(),
};

/** The installed package as the application reports it. */
export class PackageInfo extends defineRecord("PackageInfo", packageInfoFields) {}

/** Used when the platform cannot tell. */
export const fallbackPackageInfo = new PackageInfo({
  appName: "PelamVPN",
  packageName: "org.pelam.vpn",
  version: "0.0.0",
  buildNumber: "0",
  buildSignature: "",
});

/** The build's version text replaces the one the platform reports. */
export function withVersionOverride(info: PackageInfo): PackageInfo {
  return info.version === APP_VERSION ? info : info.copyWith({ version: APP_VERSION });
}

/** The platform's package information, or the fall-back, with the version override applied. */
export async function loadPackageInfo(source: PackageInfoSource): Promise<PackageInfo> {
  let info: PackageInfo;
  try {
    const data = await source.getPackageInfo();
    info = new PackageInfo({
      appName: data.appName,
      packageName: data.packageName,
      version: data.version,
      buildNumber: data.buildNumber,
      buildSignature: data.buildSignature,
    });
  } catch (error) {
    logInfo(LogTag.PACKAGE_INFO, `Failed to get package info: ${String(error)}`);
    info = fallbackPackageInfo;
  }
  return withVersionOverride(info);
}

export const TV_FEATURE = "android.software.leanback";

/** True when the device declares the TV (leanback) feature. */
export function isTvDevice(device: DeviceInfoData): boolean {
  return device.systemFeatures.includes(TV_FEATURE);
}
