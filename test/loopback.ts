import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { type HeldClosedPort, holdClosedPort } from "../src/sim/held-port";

export type { HeldClosedPort };

// Linux hands out ports (a connect's own end, a listen on port 0) from this number up.
const systemRangeStart = (() => {
  try {
    const low = Number(
      readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 21_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
})();

/**
 * A random port number below the range the system hands out, and above the fixed ports tests
 * use: no other process is given it by the system, so a test that frees it again or needs it
 * free on another address races nobody. Bind it and take another on EADDRINUSE.
 */
export function portBelowSystemRange(): number {
  return 20_000 + Math.floor(Math.random() * (systemRangeStart - 20_000));
}

/** Whether a TCP listener could take `port` on 127.0.0.1 just now. */
function tcpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** A port below the system's range that is free, with the one after it, just now. */
export async function freePortPairBelowSystemRange(): Promise<number> {
  for (;;) {
    const port = portBelowSystemRange();
    if ((await tcpPortFree(port)) && (await tcpPortFree(port + 1))) return port;
  }
}

/** Starts a server on 127.0.0.1 and answers its port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

/**
 * A loopback port with nothing listening on it, held until released: a port only found free can
 * be handed to another process before the test uses it. Release it before listening on it.
 */
export const closedLoopbackPort = (preferred = 0): Promise<HeldClosedPort> =>
  holdClosedPort(preferred);

/** A loopback server that answers every connection with the same raw bytes, then closes it. */
export async function rawLoopbackServer(
  response: Uint8Array,
): Promise<{ url: string; close: () => void }> {
  const server = createNetServer((socket) => {
    socket.once("data", () => socket.end(response));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
