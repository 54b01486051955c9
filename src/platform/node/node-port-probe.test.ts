import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { portBelowSystemRange } from "../../../test/loopback";
import { ALL_ADDRESSES } from "../port-probe";
import { NodePortProbe } from "./node-port-probe";

const held: (Server | UdpSocket)[] = [];

/**
 * Runs `bind` on a port below the system's range until one is free (or on `port` alone). The
 * tests expect the port free on the addresses they do not hold: one the system hands out could
 * be taken there by another process at any moment.
 */
async function onOwnPort(port: number, bind: (port: number) => Promise<number>): Promise<number> {
  for (;;) {
    try {
      return await bind(port || portBelowSystemRange());
    } catch (error) {
      if (port || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
}

/** A TCP port this test holds on an address (127.0.0.1 unless named). */
function holdTcp(port = 0, host = "127.0.0.1"): Promise<number> {
  return onOwnPort(port, async (chosen) => {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: chosen, host, exclusive: true, ipv6Only: true }, resolve);
    });
    held.push(server);
    return chosen;
  });
}

function holdUdp(address = "127.0.0.1"): Promise<number> {
  return onOwnPort(0, async (chosen) => {
    const socket = address.includes(":")
      ? createSocket({ type: "udp6", ipv6Only: true })
      : createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", (error) => {
        socket.close();
        reject(error);
      });
      socket.bind({ port: chosen, address }, resolve);
    });
    held.push(socket);
    return chosen;
  });
}

/**
 * A "free" answer needs a port nothing holds, and another process may take a freed port at any
 * moment: the check passes when it holds on one of a few fresh ports. A probe that never answers
 * "free" still fails every one.
 */
async function onSomeFreshPort(check: (port: number) => Promise<boolean>): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await holdTcp();
    await new Promise<void>((resolve) => (held.pop() as Server).close(() => resolve()));
    if (await check(port)) return true;
  }
  return false;
}

afterEach(async () => {
  for (const item of held.splice(0))
    await new Promise<void>((resolve) => item.close(() => resolve()));
});

describe("the Node port probe", () => {
  const probe = new NodePortProbe();

  it("tell a held TCP port from a free one and leave a free one free", async () => {
    const busy = await holdTcp();
    expect(await probe.isTcpPortFree(busy, "127.0.0.1")).toBe(false);
    // The probe closed its socket: the port can be taken again.
    expect(
      await onSomeFreshPort(
        async (free) =>
          (await probe.isTcpPortFree(free, "127.0.0.1")) &&
          (await holdTcp(free).then(
            () => true,
            () => false,
          )),
      ),
    ).toBe(true);
  });

  it("tell a held UDP port from a free one", async () => {
    const busy = await holdUdp();
    expect(await probe.isUdpPortFree(busy, "127.0.0.1")).toBe(false);
    expect(await onSomeFreshPort((free) => probe.isUdpPortFree(free, "127.0.0.1"))).toBe(true);
  });

  it.each([
    ["another loopback address", "127.0.0.2", true],
    ["the IPv6 loopback", "::1", true],
    ["every IPv4 address", "0.0.0.0", false],
  ])("see a TCP port held on %s as taken on every address", async (_, host, freeOnLoopback) => {
    const busy = await holdTcp(0, host);
    expect(await probe.isTcpPortFree(busy, ALL_ADDRESSES)).toBe(false);
    // The loopback probe alone misses a holder on another address.
    expect(await probe.isTcpPortFree(busy, "127.0.0.1")).toBe(freeOnLoopback);
  });

  it.each(["127.0.0.2", "::1"])(
    "see a UDP port held on %s as taken on every address",
    async (address) => {
      const busy = await holdUdp(address);
      expect(await probe.isUdpPortFree(busy, ALL_ADDRESSES)).toBe(false);
      expect(await probe.isUdpPortFree(busy, "127.0.0.1")).toBe(true);
    },
  );

  it("find a port free on every address when nothing holds it, and leave it free", async () => {
    expect(
      await onSomeFreshPort(
        async (free) =>
          (await probe.isTcpPortFree(free, ALL_ADDRESSES)) &&
          (await probe.isUdpPortFree(free, ALL_ADDRESSES)) &&
          (await holdTcp(free, "0.0.0.0").then(
            () => true,
            () => false,
          )),
      ),
    ).toBe(true);
  });

  it("reject a bad call instead of calling the port taken", async () => {
    await expect(probe.isTcpPortFree(70000, "127.0.0.1")).rejects.toThrow();
    await expect(probe.isUdpPortFree(-1, "127.0.0.1")).rejects.toThrow();
  });
});
