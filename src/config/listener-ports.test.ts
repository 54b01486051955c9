import { type AddressInfo, createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HeldPorts } from "../../test/fixtures/held-ports";
import { clearLogLines, logMessages } from "../../test/log-lines";
import { NodePortProbe } from "../platform/node/node-port-probe";
import type { PortProbe } from "../platform/port-probe";
import { ClashConfig } from "../state/records/clash-config";
import { decodeConfig } from "../state/settings/config";
import { ListenerPortResolver, readListenerPort } from "./listener-ports";
import { PortRegistry } from "./port-registry";

const probe = new NodePortProbe();
const held = new HeldPorts();

function resolverOver(portProbe: PortProbe) {
  const shown: [number, number][] = [];
  const localPorts: number[] = [];
  const resolver = new ListenerPortResolver(new PortRegistry(portProbe), {
    setLocalHttpPort: (port) => localPorts.push(port),
    showPortSwitched: (oldPort, newPort) => shown.push([oldPort, newPort]),
  });
  return { resolver, shown, localPorts };
}

/** A port P with P and P + 1 free just now. */
async function freePair(): Promise<number> {
  for (;;) {
    const port = await held.hold();
    await held.releaseAll();
    if (port < 65535 && (await probe.isTcpPortFree(port + 1, "127.0.0.1"))) return port;
  }
}

async function firstFreeFrom12000(): Promise<number> {
  for (let port = 12000; port < 12200; port++) {
    if (await probe.isTcpPortFree(port, "127.0.0.1")) return port;
  }
  throw new Error("no free port in the scan range");
}

beforeEach(clearLogLines);
afterEach(() => held.releaseAll());

describe("listener-port resolution against real sockets", () => {
  it("keep a free mixed port, leave ports of 0 alone and put httplib-in beside it", async () => {
    const mixed = await freePair();
    const { resolver, shown, localPorts } = resolverOver(probe);
    const result = await resolver.resolveListenerPorts(new ClashConfig({ mixedPort: mixed }));
    expect(result.mixedPort).toBe(mixed);
    expect([result.socksPort, result.port, result.redirPort, result.tproxyPort]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(result.listeners).toEqual([{ name: "httplib-in", type: "http", port: mixed + 1 }]);
    expect(shown).toEqual([]);
    expect(localPorts).toEqual([mixed + 1]);
    expect(logMessages("PORT")).toEqual([`httplib-in port resolved: ${mixed + 1}`]);
  });

  it("move a port held by another socket to the first free one from 12000 and tell the user", async () => {
    const mixed = await held.hold();
    await held.tryHold(12000);
    const expected = await firstFreeFrom12000();
    const { resolver, shown, localPorts } = resolverOver(probe);
    const result = await resolver.resolveListenerPorts(new ClashConfig({ mixedPort: mixed }));
    expect(result.mixedPort).toBe(expected);
    expect(shown).toEqual([[mixed, expected]]);
    expect(logMessages("PORT")[0]).toBe(
      `mixed-port ${mixed} is unavailable, switched to ${expected} automatically.`,
    );
    // The listener's candidates start beside the new mixed port.
    const httplib = result.listeners[0]!.port as number;
    expect(httplib).toBeGreaterThan(expected);
    expect(httplib).toBeLessThanOrEqual(expected + 10);
    expect(localPorts).toEqual([httplib]);
  });

  it.each([
    [true, "moves"],
    [false, "keeps"],
  ])("with allow-LAN %s, %s a mixed port held on another local address", async (allowLan) => {
    // Another proxy tool listening on a second loopback address only.
    const other = createServer();
    await new Promise<void>((resolve) => other.listen({ port: 0, host: "127.0.0.2" }, resolve));
    const mixed = (other.address() as AddressInfo).port;
    try {
      const { resolver, shown } = resolverOver(probe);
      const result = await resolver.resolveListenerPorts(
        new ClashConfig({ mixedPort: mixed, allowLan }),
      );
      // The core binds every address with allow-LAN on (and would fail there), loopback without.
      expect(result.mixedPort === mixed).toBe(!allowLan);
      expect(shown.length).toBe(allowLan ? 1 : 0);
      // The client's own listener is on loopback, free either way.
      expect(result.listeners).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it("resolve a stored out-of-range or fractional mixed port and keep the rest of the stored config", async () => {
    const fraction = await freePair();
    await held.tryHold(12000);
    const firstFree = await firstFreeFrom12000();
    for (const [stored, expected, line] of [
      [
        70000,
        firstFree,
        `mixed-port 70000 is outside valid port range, switched to ${firstFree} automatically.`,
      ],
      [fraction + 0.5, fraction, undefined],
    ] as const) {
      clearLogLines();
      const config = decodeConfig(
        JSON.stringify({
          appSetting: { showLogs: true },
          clashConfigPatch: { "mixed-port": stored, "allow-lan": true, mode: "global" },
        }),
      );
      const { resolver } = resolverOver(probe);
      const result = await resolver.resolveListenerPorts(config.clashConfigPatch);
      expect(result.mixedPort).toBe(expected);
      expect([result.allowLan, result.mode, config.appSetting.showLogs]).toEqual([
        true,
        "global",
        true,
      ]);
      if (line) expect(logMessages("PORT")[0]).toBe(line);
      else expect(logMessages("PORT")).toEqual([`httplib-in port resolved: ${expected + 1}`]);
    }
  });

  it("move a port that another listener of the patch already took", async () => {
    const mixed = await freePair();
    const { resolver } = resolverOver(probe);
    const result = await resolver.resolveListenerPorts(
      new ClashConfig({ mixedPort: mixed, socksPort: mixed }),
    );
    expect(result.mixedPort).toBe(mixed);
    expect(result.socksPort).toBeGreaterThanOrEqual(12000);
    expect(logMessages("PORT")[0]).toBe(
      `socks-port ${mixed} conflicts with mixed-port, switched to ${result.socksPort} automatically.`,
    );
  });

  it("replace the httplib-in entry in place and keep the other listeners in order", async () => {
    const mixed = await freePair();
    const { resolver } = resolverOver(probe);
    const patch = new ClashConfig({
      mixedPort: mixed,
      listeners: [
        { name: "first", type: "socks", port: 1 },
        { name: "httplib-in", type: "mixed", port: `${mixed + 1}` },
        { name: "last", type: "http" },
      ],
    });
    expect(readListenerPort(patch)).toBe(mixed + 1);
    const result = await resolver.resolveListenerPorts(patch);
    expect(result.listeners).toEqual([
      { name: "first", type: "socks", port: 1 },
      { name: "httplib-in", type: "http", port: mixed + 1 },
      { name: "last", type: "http" },
    ]);
  });
});

describe("listener-port resolution", () => {
  it.each([
    [{ name: "httplib-in", port: 7000 }, 7000],
    [{ name: "httplib-in", port: 7000.9 }, 7000],
    [{ name: "httplib-in", port: "7001" }, 7001],
    [{ name: "httplib-in", port: "70x" }, 0],
    [{ name: "httplib-in" }, 0],
    [{ name: "other", port: 7000 }, 0],
  ])("read the httplib-in port of %j as %i", (entry, port) => {
    expect(readListenerPort(new ClashConfig({ listeners: [entry] }))).toBe(port);
  });

  it("keep a port when nothing is free and leave the listeners alone without a httplib-in port", async () => {
    const allBusy: PortProbe = {
      isTcpPortFree: async () => false,
      isUdpPortFree: async () => false,
    };
    const { resolver, shown, localPorts } = resolverOver(allBusy);
    const patch = new ClashConfig({ mixedPort: 70000, listeners: [{ name: "x", port: 1 }] });
    const result = await resolver.resolveListenerPorts(patch);
    expect(result.equals(patch)).toBe(true);
    expect(shown).toEqual([]);
    expect(localPorts).toEqual([0]);
    expect(logMessages("PORT")).toEqual([
      "mixed-port 70000 is outside valid port range, but no free port was found in the scan range.",
      "No available port found for httplib-in listener",
    ]);
  });

  it("run one resolution at a time, in request order", async () => {
    const asked: number[] = [];
    const slow: PortProbe = {
      isTcpPortFree: async (port) => {
        asked.push(port);
        await new Promise((resolve) => setTimeout(resolve, 2));
        return true;
      },
      isUdpPortFree: async () => true,
    };
    const { resolver } = resolverOver(slow);
    await Promise.all([
      resolver.resolveListenerPorts(new ClashConfig({ mixedPort: 1000, socksPort: 1100 })),
      resolver.resolveListenerPorts(new ClashConfig({ mixedPort: 2000, socksPort: 2100 })),
    ]);
    expect(asked).toEqual([1000, 1100, 1001, 2000, 2100, 2001]);
  });
});
