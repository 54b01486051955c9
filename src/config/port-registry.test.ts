/*
 * Runs the port registry against an in-memory probe, so the outcome depends on fixed sets of busy
 * ports and not on the machine's sockets. Each case builds its own registry, reserves ports under
 * listener names and checks the port and reason it gets back; some also read the stored
 * reservation or the order of the probe calls. Reservations stay in the registry for the rest of a
 * case, so the order of the calls inside a case decides the later answers.
 */
import { describe, expect, it } from "vitest";
import type { PortProbe } from "../platform/port-probe";
import { PortRegistry } from "./port-registry";

/** A probe over a set of busy ports, recording what it was asked. */
function fakeProbe(busyTcp: Iterable<number> = [], busyUdp: Iterable<number> = []) {
  const tcp = new Set(busyTcp);
  const udp = new Set(busyUdp);
  const asked: string[] = [];
  const probe: PortProbe = {
    isTcpPortFree: async (port, address) => {
      // Recorded before the answer, so ports found busy show up in the list too.
      asked.push(`tcp ${port} ${address}`);
      return !tcp.has(port);
    },
    isUdpPortFree: async (port, address) => {
      asked.push(`udp ${port} ${address}`);
      return !udp.has(port);
    },
  };
  return { probe, asked };
}

/**
 * The end is excluded: range(12000, 12200) gives 12000 to 12199, exactly the ports the scan tries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("the port registry", () => {
  it.each([
    { name: "free port", busy: [], port: 7890, result: { port: 7890 } },
    {
      name: "busy port",
      busy: [7890],
      port: 7890,
      result: { port: 12000, reason: "is unavailable" },
    },
    {
      name: "busy port and busy 12000",
      busy: [7890, 12000],
      port: 7890,
      result: { port: 12001, reason: "is unavailable" },
    },
    {
      name: "above the range",
      busy: [],
      port: 70000,
      result: { port: 12000, reason: "is outside valid port range" },
    },
    {
      name: "nothing free",
      busy: [12005, ...range(12000, 12200)],
      port: 12005,
      result: { port: undefined, reason: "is unavailable" },
    },
    { name: "zero", busy: [], port: 0, result: {} },
  ])("reserve a $name", async ({ busy, port, result }) => {
    const registry = new PortRegistry(fakeProbe(busy).probe);
    // Without options the search is on and just TCP is probed.
    const answer = await registry.reserve("mixed-port", port);
    expect({ port: answer.port, reason: answer.reason }).toEqual({
      port: result.port,
      reason: result.reason,
    });
    // The stored reservation must agree with the answer: nothing stays reserved when the scan
    // finds no port or the port is 0.
    expect(registry.reserved("mixed-port")).toBe(result.port);
  });

  it("report a conflict with another name, alone and with a busy port", async () => {
    const { probe } = fakeProbe([7891]);
    const registry = new PortRegistry(probe);
    await registry.reserve("mixed-port", 7890);
    // The probe calls 7890 free, so the reason names the other holder alone. The scan then gives
    // socks-port 12000.
    await expect(registry.reserve("socks-port", 7890)).resolves.toEqual({
      port: 12000,
      reason: "conflicts with mixed-port",
    });
    // With the probe off, the busy 7891 is accepted, which sets up a port both reserved and busy.
    // Since 12000 is already held by socks-port, redir-port ends at 12001.
    await registry.reserve("port", 7891, { bindProbe: false });
    await expect(registry.reserve("redir-port", 7891)).resolves.toEqual({
      port: 12001,
      reason: "conflicts with port and is unavailable",
    });
  });

  it("try the candidates in order, skipping the requested port and bad ones, before the scan", async () => {
    const { probe, asked } = fakeProbe([7891, 7892]);
    const registry = new PortRegistry(probe);
    const answer = await registry.reserve("httplib-in", 7891, {
      candidates: [7891, 0, 70000, 7892, 7893],
    });
    expect(answer).toEqual({ port: 7893, reason: "is unavailable" });
    // The requested 7891 is asked once although it is also a candidate, 0 and 70000 are not asked
    // at all, and 7893 ends the search before 12000.
    expect(asked).toEqual(["tcp 7891 127.0.0.1", "tcp 7892 127.0.0.1", "tcp 7893 127.0.0.1"]);
  });

  it("keep a busy port without the search, and release a name for a port below 1", async () => {
    const registry = new PortRegistry(fakeProbe([7890]).probe);
    await expect(registry.reserve("port", 7890, { searchAlternative: false })).resolves.toEqual({
      port: 7890,
      reason: "is unavailable",
    });
    // The refusal also drops the 7890 kept by the call before.
    await expect(registry.reserve("port", 70000, { searchAlternative: false })).resolves.toEqual({
      reason: "is outside valid port range",
    });
    expect(registry.reserved("port")).toBeUndefined();
    // Reserved first so that the -5 below has something to release.
    await registry.reserve("port", 1234);
    await registry.reserve("port", -5);
    expect(registry.reserved("port")).toBeUndefined();
  });

  it("probe UDP too for tcpAndUdp, only after TCP was free, on the address given", async () => {
    const { probe, asked } = fakeProbe([], [1053]);
    const registry = new PortRegistry(probe);
    const answer = await registry.reserve("dns.listen", 1053, {
      protocol: "tcpAndUdp",
      bindAddress: "::1",
    });
    expect(answer).toEqual({ port: 12000, reason: "is unavailable" });
    // TCP is free on 1053 and UDP is not, so both are asked before the scan moves to 12000.
    expect(asked.slice(0, 4)).toEqual([
      "tcp 1053 ::1",
      "udp 1053 ::1",
      "tcp 12000 ::1",
      "udp 12000 ::1",
    ]);
  });

  it("pass a probe failure other than a busy port to the caller", async () => {
    const registry = new PortRegistry({
      isTcpPortFree: async () => {
        throw new Error("probe broke");
      },
      isUdpPortFree: async () => true,
    });
    // The error must not be read as a busy port, which would start a scan.
    await expect(registry.reserve("mixed-port", 7890)).rejects.toThrow("probe broke");
  });
});
