import { describe, expect, it } from "vitest";
import type { NetworkInterface } from "../../platform/network-interfaces";
import { NodeNetworkInterfaces } from "../../platform/node/node-network-interfaces";
import { detectLocalAddress, pickLocalAddress } from "./local-address";

const v4 = (address: string) => ({ address, family: "IPv4" as const });
const v6 = (address: string) => ({ address, family: "IPv6" as const });
const nic = (
  name: string,
  ...addresses: ReturnType<typeof v4 | typeof v6>[]
): NetworkInterface => ({
  name,
  addresses,
});

describe("the local network address", () => {
  it.each<[string, NetworkInterface[], string]>([
    [
      "Wi-Fi before mobile data",
      [nic("rmnet0", v4("10.1.1.1")), nic("wlan0", v4("192.168.1.5"))],
      "192.168.1.5",
    ],
    [
      "an IPv4 interface among preferred ones",
      [nic("wlan0", v6("fe80::1")), nic("eth0", v4("192.168.0.9"))],
      "192.168.0.9",
    ],
    [
      "IPv6 when it is all the first interface has",
      [nic("wlan0", v6("fd00::5")), nic("rmnet0", v4("10.0.0.2"))],
      "fd00::5",
    ],
    [
      "IPv4 first within the interface",
      [nic("en0", v6("fd00::5"), v4("192.168.2.2"))],
      "192.168.2.2",
    ],
    [
      "names in any case",
      [nic("tun0", v4("10.8.0.1")), nic("Wi-Fi 2", v4("192.168.3.3"))],
      "192.168.3.3",
    ],
    [
      "the first interface with an address",
      [nic("wlan0"), nic("tun0", v4("10.8.0.1"))],
      "10.8.0.1",
    ],
    [
      "listing order among equals",
      [nic("rmnet1", v4("10.0.0.1")), nic("rmnet0", v4("10.0.0.2"))],
      "10.0.0.1",
    ],
    [
      "only exact en0 or eth0",
      [nic("eth01", v4("10.0.0.1")), nic("eth0", v4("10.0.0.2"))],
      "10.0.0.2",
    ],
    ["no interfaces", [], ""],
    ["no addresses", [nic("wlan0"), nic("eth0")], ""],
  ])("prefer %s", (_, interfaces, expected) => {
    expect(pickLocalAddress(interfaces)).toBe(expected);
  });

  it("read this machine's interfaces without loopback", async () => {
    const list = await new NodeNetworkInterfaces().list();
    expect(list.flatMap((n) => n.addresses).some((a) => a.address === "127.0.0.1")).toBe(false);
    const address = await detectLocalAddress(new NodeNetworkInterfaces());
    expect(address === "" || list.some((n) => n.addresses.some((a) => a.address === address))).toBe(
      true,
    );
  });
});
