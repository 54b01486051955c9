/**
 * Whether a port can be bound on this device. A bind that fails with a socket error (the port
 * is in use, not allowed, the address is not local) answers false; the socket of a bind that
 * succeeds is closed at once. Any other failure rejects.
 */
export interface PortProbe {
  isTcpPortFree(port: number, address: string): Promise<boolean>;
  isUdpPortFree(port: number, address: string): Promise<boolean>;
}

/** The address the probes bind on unless a caller names another. */
export const DEFAULT_PROBE_ADDRESS = "127.0.0.1";
