import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectivityOf, NodeConnectivity } from "./node-connectivity";

const info = (internal = false): NetworkInterfaceInfo => ({
  address: internal ? "127.0.0.1" : "192.168.1.5",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
});

afterEach(() => vi.useRealTimers());

describe("connectivityOf", () => {
  it.each([
    [{ lo: [info(true)] }, ["none"]],
    [{ lo: [info(true)], wlan0: [info()] }, ["wifi"]],
    [{ eth0: [info()], tun0: [info()] }, ["ethernet", "vpn"]],
    [{ rmnet0: [info()], wlan0: [] }, ["mobile"]],
    [{ docker0: [info()] }, ["other"]],
  ])("%j gives %j", (table, types) => {
    expect(connectivityOf(table)).toEqual(types);
  });
});

describe("NodeConnectivity", () => {
  it("reports only changes while someone listens, and stops polling after the last cancel", async () => {
    vi.useFakeTimers();
    let table: Record<string, NetworkInterfaceInfo[]> = { wlan0: [info()] };
    const connectivity = new NodeConnectivity(() => table, 2_000);
    const seen: string[][] = [];
    const subscription = connectivity.listen((types) => seen.push(types));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(seen).toEqual([]);
    table = { wlan0: [info()], tun0: [info()] };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual([["wifi", "vpn"]]);
    expect(await connectivity.current()).toEqual(["wifi", "vpn"]);
    subscription.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});
