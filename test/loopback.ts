import type { Server } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { type HeldClosedPort, holdClosedPort } from "../src/sim/held-port";

export type { HeldClosedPort };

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
