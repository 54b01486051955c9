/*
 * Checks the order in which loadDeviceName falls back when a name is blank or the device
 * information cannot be read. Results are cached by source object, so each row builds a source of
 * its own and no row sees another's answer.
 */
import { describe, expect, it } from "vitest";
import type { DeviceInfoData, DeviceInfoSource } from "../platform/device-info";
import { type DeviceNameFallbacks, loadDeviceName } from "./device-name";

const info = (brand: string, model: string) => ({
  getDeviceInfo: async () => ({ brand, model }) as DeviceInfoData,
});

describe("loadDeviceName", () => {
  it.each([
    ["brand and model", info("Google", "Pixel 8"), {}, "Google Pixel 8"],
    ["the host name without them", info(" ", ""), { hostName: () => " desk " }, "desk"],
    [
      "COMPUTERNAME without a host name",
      info("", ""),
      {
        // An empty host name counts as none: only undefined triggers "??", the comparison with ""
        // does the rest.
        hostName: () => "",
        environment: (name: string) => (name === "COMPUTERNAME" ? "PC-1" : undefined),
      },
      "PC-1",
    ],
    ["Unknown Device when nothing is known", info("", ""), {}, "Unknown Device"],
    [
      "Unknown Device when the device cannot be read",
      { getDeviceInfo: async (): Promise<DeviceInfoData> => Promise.reject(new Error("x")) },
      {},
      "Unknown Device",
    ],
  ] as [string, DeviceInfoSource, DeviceNameFallbacks, string][])(
    "gives %s",
    async (_, source, fallbacks, expected) => {
      expect(await loadDeviceName(source, fallbacks)).toBe(expected);
    },
  );
});
