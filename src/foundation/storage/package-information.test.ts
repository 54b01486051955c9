import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../../test/log-lines";
import type { DeviceInfoData } from "../../platform/device-info";
import {
  fallbackPackageInfo,
  isTvDevice,
  loadPackageInfo,
  PackageInfo,
} from "./package-information";

beforeEach(() => {
  clearLogLines();
});

const reported = {
  appName: "Pelam",
  packageName: "org.pelam.vpn",
  version: "1.2.3",
  buildNumber: "42",
  buildSignature: "sig",
};

describe("package information", () => {
  it("keeps the platform's fields and replaces the version", async () => {
    const info = await loadPackageInfo({ getPackageInfo: async () => reported });
    expect(info.equals(new PackageInfo({ ...reported, version: "0.17.5" }))).toBe(true);
  });

  it("falls back to the built-in record, with the version override, and logs why", async () => {
    const info = await loadPackageInfo({
      getPackageInfo: async () => Promise.reject(new Error("no package manager")),
    });
    expect(info.toJson()).toEqual({
      appName: "PelamVPN",
      packageName: "org.pelam.vpn",
      version: "0.17.5",
      buildNumber: "0",
      buildSignature: "",
    });
    expect(fallbackPackageInfo.version).toBe("0.0.0");
    expect(loggedLines().at(-1)).toContain(
      "[INFO] [PACKAGE_INFO] Failed to get package info: Error: no package manager",
    );
  });

  it.each([
    [["android.software.leanback", "android.hardware.wifi"], true],
    [["android.software.leanback_only"], false],
    [[], false],
  ])("tells a TV by its features %j", (systemFeatures, tv) => {
    const device = { systemFeatures } as unknown as DeviceInfoData;
    expect(isTvDevice(device)).toBe(tv);
  });
});
