import { Mutex } from "async-mutex";
import { DEFAULT_PROBE_ADDRESS, type PortProbe } from "../platform/port-probe";
import type { PortProbeProtocol } from "../state/config-enums";

export interface ReserveOptions {
  /** Look for another port when this one is not free (default true). */
  readonly searchAlternative?: boolean;
  /** Ports tried first, in order, before the scan range. */
  readonly candidates?: readonly number[];
  /** Ask the system by binding a socket (default true). */
  readonly bindProbe?: boolean;
  /** Where the probe binds (default 127.0.0.1). */
  readonly bindAddress?: string;
  readonly protocol?: PortProbeProtocol;
}

export interface ReserveResult {
  /** The port to use; undefined when none could be taken. */
  readonly port?: number;
  /** Why the requested port was not taken as it stands. */
  readonly reason?: string;
}

const SCAN_FIRST = 12000;
const SCAN_END = 12200;
const OUTSIDE_RANGE = "is outside valid port range";

const inRange = (port: number) => port >= 1 && port <= 65535;

/**
 * The ports reserved per listener name, with a lock of its own: callers run a whole resolution
 * inside `runExclusive`, and the waiting ones get their turn in request order.
 */
export class PortRegistry {
  private readonly reservations = new Map<string, number>();
  private readonly lock = new Mutex();

  constructor(private readonly probe: PortProbe) {}

  runExclusive<T>(body: () => Promise<T>): Promise<T> {
    return this.lock.runExclusive(body);
  }

  /** The port reserved for a name. */
  reserved(name: string): number | undefined {
    return this.reservations.get(name);
  }

  release(names: readonly string[]): void {
    for (const name of names) this.reservations.delete(name);
  }

  async reserve(name: string, port: number, options: ReserveOptions = {}): Promise<ReserveResult> {
    const search = options.searchAlternative ?? true;
    if (port < 1) {
      this.reservations.delete(name);
      return {};
    }
    if (port > 65535) {
      if (!search) {
        this.reservations.delete(name);
        return { reason: OUTSIDE_RANGE };
      }
      return { port: await this.takeAlternative(name, port, options), reason: OUTSIDE_RANGE };
    }
    const reason = await this.checkPort(name, port, options);
    if (reason === undefined || !search) {
      this.reservations.set(name, port);
      return reason === undefined ? { port } : { port, reason };
    }
    return { port: await this.takeAlternative(name, port, options), reason };
  }

  private async takeAlternative(
    name: string,
    requested: number,
    options: ReserveOptions,
  ): Promise<number | undefined> {
    const found = await this.findFreePort(name, requested, options);
    if (found === undefined) this.reservations.delete(name);
    else this.reservations.set(name, found);
    return found;
  }

  private async findFreePort(
    name: string,
    requested: number,
    options: ReserveOptions,
  ): Promise<number | undefined> {
    for (const candidate of options.candidates ?? []) {
      if (candidate === requested || !inRange(candidate)) continue;
      if ((await this.checkPort(name, candidate, options)) === undefined) return candidate;
    }
    for (let candidate = SCAN_FIRST; candidate < SCAN_END; candidate++) {
      if (candidate === requested) continue;
      if ((await this.checkPort(name, candidate, options)) === undefined) return candidate;
    }
    return undefined;
  }

  private conflictOf(port: number, name: string): string | undefined {
    for (const [other, reserved] of this.reservations) {
      if (other !== name && reserved === port) return other;
    }
    return undefined;
  }

  private async checkPort(
    name: string,
    port: number,
    options: ReserveOptions,
  ): Promise<string | undefined> {
    const conflict = this.conflictOf(port, name);
    const available = options.bindProbe === false || (await this.isFreeOnSystem(port, options));
    if (conflict !== undefined && !available)
      return `conflicts with ${conflict} and is unavailable`;
    if (conflict !== undefined) return `conflicts with ${conflict}`;
    if (!available) return "is unavailable";
    return undefined;
  }

  private async isFreeOnSystem(port: number, options: ReserveOptions): Promise<boolean> {
    const address = options.bindAddress ?? DEFAULT_PROBE_ADDRESS;
    if (!(await this.probe.isTcpPortFree(port, address))) return false;
    if (options.protocol === "tcpAndUdp") return this.probe.isUdpPortFree(port, address);
    return true;
  }
}
