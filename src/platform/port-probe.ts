/**
 * Whether a port can be bound on this device. A bind that fails with a socket error (the port
 * is in use, not allowed, the address is not local) answers false; the socket of a bind that
 * succeeds is closed at once. Any other failure rejects.
 */
export interface PortProbe {
  isTcpPortFree(port: number, address: string): Promise<boolean>;
  isUdpPortFree(port: number, address: string): Promise<boolean>;
}

/** The loopback address: where the core listens while allow-LAN is off. */
export const LOOPBACK_ADDRESS = "127.0.0.1";

/**
 * Every local address of both families, as the core binds with allow-LAN on: a port held on
 * any one of them is taken. Without IPv6 the probe binds every IPv4 address instead.
 */
export const ALL_ADDRESSES = "::";

/** The address the probes bind on unless a caller names another. */
export const DEFAULT_PROBE_ADDRESS = LOOPBACK_ADDRESS;

/** Where the core binds its ports: loopback only, or every address with allow-LAN on. */
export function coreBindAddress(allowLan: boolean): string {
  return allowLan ? ALL_ADDRESSES : LOOPBACK_ADDRESS;
}
