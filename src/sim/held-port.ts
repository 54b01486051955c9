import { connect, createServer, type Server, type Socket } from "node:net";

/** A loopback port that refuses every connection and that no other socket is handed. */
export interface HeldClosedPort {
  readonly port: number;
  /** Frees the port; a later release does nothing. */
  release(): Promise<void>;
}

/**
 * Holds a loopback port with nothing listening on it. A port merely found free and closed again
 * can be handed to another process at once, and a "closed" port then answers; here a socket
 * stays bound to it (the local end of a connection to a helper server), so connects to it are
 * refused while neither the system's port picking nor another listener can take it. `preferred`
 * is taken where it is free; otherwise any port.
 */
export async function holdClosedPort(preferred = 0): Promise<HeldClosedPort> {
  const accepted = new Set<Socket>();
  const helper: Server = createServer((socket) => {
    accepted.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => accepted.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    helper.once("error", reject);
    helper.listen(0, "127.0.0.1", () => resolve());
  });
  const address = helper.address();
  const helperPort = typeof address === "object" && address ? address.port : 0;
  let bound: Socket;
  try {
    bound = await bindTo(helperPort, preferred).catch((error: unknown) =>
      preferred === 0 ? Promise.reject(error) : bindTo(helperPort, 0),
    );
  } catch (error) {
    await new Promise<void>((done) => helper.close(() => done()));
    throw error;
  }
  const port = bound.localPort ?? 0;
  let released: Promise<void> | undefined;
  return {
    port,
    release: () => {
      released ??= (async () => {
        // A reset leaves no closing state behind on the held port, so it is free at once.
        bound.resetAndDestroy();
        for (const socket of accepted) socket.destroy();
        await new Promise<void>((done) => helper.close(() => done()));
      })();
      return released;
    },
  };
}

function bindTo(helperPort: number, localPort: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Without a local port the connect itself picks one, and so binds it without address reuse:
    // no listener at all may take it then. A chosen port needs an explicit bind, which reuses
    // addresses; it still keeps the system from handing the port out.
    const socket = connect({
      host: "127.0.0.1",
      port: helperPort,
      ...(localPort ? { localAddress: "127.0.0.1", localPort } : {}),
    });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.on("error", () => socket.destroy());
      resolve(socket);
    });
  });
}
