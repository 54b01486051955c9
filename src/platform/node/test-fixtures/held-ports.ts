import { createServer, type Server } from "node:net";

/** TCP ports a test holds on 127.0.0.1 until `releaseAll`. */
export class HeldPorts {
  private readonly servers: Server[] = [];

  /** Holds `port` (0: any free one) and answers the port held. */
  async hold(port = 0): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host: "127.0.0.1", exclusive: true }, resolve);
    });
    this.servers.push(server);
    return (server.address() as { port: number }).port;
  }

  /** Holds `port` when it can; false when something else holds it. */
  async tryHold(port: number): Promise<boolean> {
    try {
      await this.hold(port);
      return true;
    } catch {
      return false;
    }
  }

  async releaseAll(): Promise<void> {
    for (const server of this.servers.splice(0)) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
