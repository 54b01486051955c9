import { createSocket } from "node:dgram";
import { createServer, isIPv6 } from "node:net";
import type { PortProbe } from "../port-probe";

/** A bind failure the system reports for the socket (as opposed to a bad call). */
function isSocketError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

function checkPort(port: number): void {
  // Port 0 would bind any free port and so always look free.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`Port to probe must be 1 to 65535, got ${port}`);
  }
}

/** Binds real sockets and closes them at once. */
export class NodePortProbe implements PortProbe {
  isTcpPortFree(port: number, address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      checkPort(port);
      const server = createServer();
      server.once("error", (error) => {
        server.close();
        if (isSocketError(error)) resolve(false);
        else reject(error);
      });
      try {
        server.listen({ port, host: address, exclusive: true }, () => {
          server.close(() => resolve(true));
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  isUdpPortFree(port: number, address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      checkPort(port);
      const socket = createSocket(isIPv6(address) ? "udp6" : "udp4");
      socket.once("error", (error) => {
        socket.close();
        if (isSocketError(error)) resolve(false);
        else reject(error);
      });
      try {
        socket.bind({ port, address, exclusive: true }, () => {
          socket.close(() => resolve(true));
        });
      } catch (error) {
        socket.close();
        reject(error);
      }
    });
  }
}
