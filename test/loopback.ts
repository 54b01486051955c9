import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";

/** Starts a server on 127.0.0.1 and answers its port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

/** A loopback port that was just free and has nothing listening on it. */
export async function closedLoopbackPort(): Promise<number> {
  const probe = createServer();
  const port = await listenOnLoopback(probe);
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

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
