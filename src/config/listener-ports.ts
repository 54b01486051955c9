import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { coreBindAddress, LOOPBACK_ADDRESS } from "../platform/port-probe";
import { type ClashConfig, CORE_PORT_KEYS } from "../state/records/clash-config";
import type { PortRegistry } from "./port-registry";

export const HTTPLIB_IN = "httplib-in";

/** The "port" of the "httplib-in" listener: an int, a real number cut, or a decimal text; else 0. */
export function readListenerPort(patch: ClashConfig): number {
  const entry = patch.listeners.find((listener) => listener.name === HTTPLIB_IN);
  const port = entry?.port;
  if (typeof port === "number" && Number.isFinite(port)) return Math.trunc(port);
  if (typeof port === "string" && /^[+-]?\d+$/.test(port)) return Number.parseInt(port, 10);
  return 0;
}

/** The patch with `entry` in place of every "httplib-in" listener, or appended when none. */
export function replaceListenerEntry(
  patch: ClashConfig,
  entry: Readonly<Record<string, unknown>>,
): ClashConfig {
  let replaced = false;
  const listeners = patch.listeners.map((listener) => {
    if (listener.name !== HTTPLIB_IN) return { ...listener };
    replaced = true;
    return { ...entry };
  });
  if (!replaced) listeners.push({ ...entry });
  return patch.copyWith({ listeners });
}

/** What a resolution does besides answering the patch. */
export interface ListenerPortEffects {
  /** The "httplib-in" port as resolved, 0 when none was found. */
  setLocalHttpPort(port: number): void;
  /** Tells the user that a port was in use and another one taken. */
  showPortSwitched(oldPort: number, newPort: number): void;
}

/**
 * Frees the listener ports of a configuration patch: busy core ports move to free ones and the
 * "httplib-in" listener gets a free port beside the mixed port. Runs under the registry's lock.
 */
export class ListenerPortResolver {
  constructor(
    private readonly registry: PortRegistry,
    private readonly effects: ListenerPortEffects,
  ) {}

  resolveListenerPorts(patch: ClashConfig): Promise<ClashConfig> {
    return this.registry.runExclusive(() => this.resolve(patch));
  }

  private async resolve(input: ClashConfig): Promise<ClashConfig> {
    const registry = this.registry;
    registry.release([...CORE_PORT_KEYS.map(([name]) => name), HTTPLIB_IN]);
    let patch = input;
    // The probe asks the address the core will bind, so a port held elsewhere counts.
    const bindAddress = coreBindAddress(patch.allowLan);
    for (const [name, field] of CORE_PORT_KEYS) {
      const old = patch[field] as number;
      if (old <= 0) {
        await registry.reserve(name, 0);
        continue;
      }
      const { port, reason } = await registry.reserve(name, old, { bindAddress });
      if (port === old) continue;
      if (port === undefined) {
        logInfo(
          LogTag.PORT,
          `${name} ${old} ${reason}, but no free port was found in the scan range.`,
        );
        continue;
      }
      logInfo(LogTag.PORT, `${name} ${old} ${reason}, switched to ${port} automatically.`);
      this.effects.showPortSwitched(old, port);
      patch = patch.copyWith({ [field]: port });
    }

    const mixed = patch.mixedPort;
    let requested = readListenerPort(patch);
    if (requested < 1) requested = mixed + 1;
    const candidates = Array.from({ length: 10 }, (_, i) => mixed + 1 + i);
    // The client's own listener binds loopback whatever allow-LAN says.
    const { port } = await registry.reserve(HTTPLIB_IN, requested, {
      candidates,
      bindAddress: LOOPBACK_ADDRESS,
    });
    if (port === undefined) {
      this.effects.setLocalHttpPort(0);
      logWarning(LogTag.PORT, "No available port found for httplib-in listener");
      return patch;
    }
    patch = replaceListenerEntry(patch, { name: HTTPLIB_IN, type: "http", port });
    this.effects.setLocalHttpPort(port);
    logInfo(LogTag.PORT, `httplib-in port resolved: ${port}`);
    return patch;
  }
}
