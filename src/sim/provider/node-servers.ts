import { createServer, type Server, type Socket } from "node:net";
import { type HeldClosedPort, holdClosedPort } from "../held-port";

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

/**
 * Loopback TCP servers that the demo profiles' nodes point at, so that the reference core's
 * delay test measures a real connect; plus one port with nothing behind it (an offline node).
 */
export class LoopbackNodeServers {
  private constructor(
    private readonly servers: Server[],
    private readonly sockets: Set<Socket>,
    readonly livePorts: readonly number[],
    private readonly offline: HeldClosedPort,
  ) {}

  get offlinePort(): number {
    return this.offline.port;
  }

  /** The `kept` ports are taken where free (a restarted provider keeps its nodes' addresses). */
  static async start(
    count: number,
    kept?: { readonly livePorts: readonly number[]; readonly offlinePort: number },
  ): Promise<LoopbackNodeServers> {
    const sockets = new Set<Socket>();
    const servers: Server[] = [];
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on("error", () => socket.destroy());
        socket.once("close", () => sockets.delete(socket));
        // A node that accepts and then hangs up: enough for a connect test, carries no traffic.
        socket.end();
      });
      servers.push(server);
      const preferred = kept?.livePorts[i] ?? 0;
      ports.push(await listen(server, preferred).catch(() => listen(server)));
    }
    // Held, not just found free: a freed port may be handed to another program, and the offline
    // node would then answer.
    const offline = await holdClosedPort(kept?.offlinePort ?? 0);
    return new LoopbackNodeServers(servers, sockets, ports, offline);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([
      ...this.servers.map((server) => new Promise<void>((done) => server.close(() => done()))),
      this.offline.release(),
    ]);
  }
}
