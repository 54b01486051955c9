import { createSocket } from "node:dgram";
import { createServer, isIPv6 } from "node:net";
import { ALL_ADDRESSES, type PortProbe } from "../port-probe";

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

/** A system without IPv6 refuses the dual-stack wildcard. */
function isNoIpv6(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "EAFNOSUPPORT" || code === "EADDRNOTAVAIL";
}

/**
 * Binds real sockets and closes them at once. The wildcard `ALL_ADDRESSES` binds both families
 * at once (a port held on any local address of either is taken), or every IPv4 address on a
 * system without IPv6.
 */
export class NodePortProbe implements PortProbe {
  isTcpPortFree(port: number, address: string): Promise<boolean> {
    return this.withFallback(address, (host) => this.tcp(port, host));
  }

  isUdpPortFree(port: number, address: string): Promise<boolean> {
    return this.withFallback(address, (host) => this.udp(port, host));
  }

  private async withFallback(
    address: string,
    probe: (host: string) => Promise<boolean>,
  ): Promise<boolean> {
    if (address !== ALL_ADDRESSES) return probe(address);
    try {
      return await probe(address);
    } catch (error) {
      if (!isNoIpv6(error)) throw error;
      return probe("0.0.0.0");
    }
  }

  private tcp(port: number, address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      checkPort(port);
      const server = createServer();
      server.once("error", (error) => {
        server.close();
        if (address === ALL_ADDRESSES && isNoIpv6(error)) reject(error);
        else if (isSocketError(error)) resolve(false);
        else reject(error);
      });
      try {
        server.listen({ port, host: address, exclusive: true, ipv6Only: false }, () => {
          server.close(() => resolve(true));
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  private udp(port: number, address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      checkPort(port);
      const socket = createSocket({ type: isIPv6(address) ? "udp6" : "udp4", ipv6Only: false });
      socket.once("error", (error) => {
        socket.close();
        if (address === ALL_ADDRESSES && isNoIpv6(error)) reject(error);
        else if (isSocketError(error)) resolve(false);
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
