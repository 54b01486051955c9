import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NodePortProbe } from "./node-port-probe";

const held: (Server | UdpSocket)[] = [];

/** A TCP port this test holds on 127.0.0.1. */
async function holdTcp(port = 0): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host: "127.0.0.1", exclusive: true }, resolve);
  });
  held.push(server);
  return (server.address() as { port: number }).port;
}

async function holdUdp(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind({ port: 0, address: "127.0.0.1" }, resolve));
  held.push(socket);
  return socket.address().port;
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
    const free = await holdTcp();
    await new Promise<void>((resolve) => (held.pop() as Server).close(() => resolve()));
    expect(await probe.isTcpPortFree(free, "127.0.0.1")).toBe(true);
    // The probe closed its socket: the port can be taken again.
    await expect(holdTcp(free)).resolves.toBe(free);
  });

  it("tell a held UDP port from a free one", async () => {
    const busy = await holdUdp();
    expect(await probe.isUdpPortFree(busy, "127.0.0.1")).toBe(false);
    expect(await probe.isTcpPortFree(busy, "127.0.0.1")).toBe(true);
  });

  it("reject a bad call instead of calling the port taken", async () => {
    await expect(probe.isTcpPortFree(70000, "127.0.0.1")).rejects.toThrow();
    await expect(probe.isUdpPortFree(-1, "127.0.0.1")).rejects.toThrow();
  });
});
