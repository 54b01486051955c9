/**
 * The connections that pass the reference core's forwarding listeners: each client socket with
 * the target it asked for, the route it matched and the bytes it really moved.
 */
import { randomUUID } from "node:crypto";
import { lookup } from "node:dns/promises";
import type { Server as HttpServer, IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";
import type { Route, RouteTarget } from "./core-routing";

interface Tracked {
  readonly id: string;
  readonly socket: Socket;
  readonly start: string;
  target: RouteTarget | null;
  route: Route | null;
}

/** Where a request goes: "host:port" of a tunnel, or the absolute URL of a plain request. */
export function targetOf(req: IncomingMessage): { host: string; port: number } | null {
  const raw = req.url ?? "";
  try {
    if (req.method === "CONNECT") {
      const url = new URL(`http://${raw}`);
      return { host: url.hostname.replace(/^\[|\]$/g, ""), port: Number(url.port || 443) };
    }
    const url = new URL(raw);
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    return { host: url.hostname.replace(/^\[|\]$/g, ""), port };
  } catch {
    return null;
  }
}

export class CoreConnections {
  private readonly live = new Map<Socket, Tracked>();
  /** Bytes of the connections that ended, plus what a sim control added. */
  private endedUp = 0;
  private endedDown = 0;
  private polledUp = 0;
  private polledDown = 0;
  /** The totals a reset started from. */
  private baseUp = 0;
  private baseDown = 0;

  constructor(private readonly route: (target: RouteTarget) => Route) {}

  /** Follows every connection of a forwarding server. */
  watch(server: HttpServer): void {
    server.on("connection", (socket: Socket) => this.accept(socket));
    const asked = (req: IncomingMessage) => this.asked(req);
    server.prependListener("request", asked);
    server.prependListener("connect", asked);
  }

  private accept(socket: Socket): void {
    const tracked: Tracked = {
      id: randomUUID(),
      socket,
      start: new Date().toISOString(),
      target: null,
      route: null,
    };
    this.live.set(socket, tracked);
    socket.on("error", () => {});
    socket.once("close", () => {
      this.endedUp += socket.bytesRead;
      this.endedDown += socket.bytesWritten;
      this.live.delete(socket);
    });
  }

  /** The first request of a connection names its target; later ones on it keep that. */
  private asked(req: IncomingMessage): void {
    const tracked = this.live.get(req.socket);
    const wanted = targetOf(req);
    if (!tracked || tracked.target || !wanted) return;
    const ip = isIP(wanted.host) ? wanted.host : "";
    const target: RouteTarget = { host: ip === "" ? wanted.host : "", ip, port: wanted.port };
    tracked.target = target;
    tracked.route = this.route(target);
    if (ip === "") {
      lookup(wanted.host)
        .then(({ address }) => {
          if (tracked.target === target) tracked.target = { ...target, ip: address };
        })
        .catch(() => {});
    }
  }

  private liveTotals(): { up: number; down: number } {
    let up = 0;
    let down = 0;
    for (const socket of this.live.keys()) {
      up += socket.bytesRead;
      down += socket.bytesWritten;
    }
    return { up, down };
  }

  /** Every byte since the start or the last reset: what clients sent (up) and received. */
  totals(): { up: number; down: number } {
    const live = this.liveTotals();
    return {
      up: this.endedUp + live.up - this.baseUp,
      down: this.endedDown + live.down - this.baseDown,
    };
  }

  /** The bytes since the previous call. */
  sincePoll(): { up: number; down: number } {
    const { up, down } = this.totals();
    const traffic = {
      up: Math.max(0, up - this.polledUp),
      down: Math.max(0, down - this.polledDown),
    };
    this.polledUp = up;
    this.polledDown = down;
    return traffic;
  }

  reset(): void {
    const live = this.liveTotals();
    this.baseUp = this.endedUp + live.up;
    this.baseDown = this.endedDown + live.down;
    this.polledUp = this.polledDown = 0;
  }

  /** Traffic a sim control reports as if it had passed. */
  add(up: number, down: number): void {
    this.endedUp += up;
    this.endedDown += down;
  }

  /** The open connections that have a target, in the core's report form. */
  report(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const tracked of this.live.values()) {
      if (!tracked.target || !tracked.route || tracked.socket.destroyed) continue;
      out.push(this.json(tracked, tracked.target, tracked.route));
    }
    return out;
  }

  private json(tracked: Tracked, target: RouteTarget, route: Route): Record<string, unknown> {
    const socket = tracked.socket;
    return {
      id: tracked.id,
      upload: socket.bytesRead,
      download: socket.bytesWritten,
      start: tracked.start,
      metadata: {
        uid: 0,
        network: "tcp",
        sourceIP: socket.remoteAddress ?? "",
        sourcePort: String(socket.remotePort ?? ""),
        destinationIP: target.ip,
        destinationPort: String(target.port),
        host: target.host,
        dnsMode: "normal",
        process: "",
        processPath: "",
        remoteDestination: target.ip,
        sourceGeoIP: [],
        destinationGeoIP: [],
        destinationIPASN: "",
        sourceIPASN: "",
        specialRules: "",
        specialProxy: "",
      },
      chains: [...route.chains],
      rule: route.rule,
      rulePayload: route.rulePayload,
    };
  }

  /** Ends one connection; false when no open one has that id. */
  close(id: unknown): boolean {
    for (const tracked of this.live.values()) {
      if (tracked.id === id && !tracked.socket.destroyed) {
        tracked.socket.destroy();
        return true;
      }
    }
    return false;
  }

  closeAll(): void {
    for (const socket of this.live.keys()) socket.destroy();
  }
}
