import {
  CONNECTIVITY_TYPES,
  type Connectivity,
  type ConnectivitySubscription,
  type ConnectivityType,
} from "../connectivity";
import { PlatformError } from "../platform-error";
import type { RpcPeer } from "./rpc-peer";

export const connectivityCalls = {
  current: "connectivity.current",
  deliver: "connectivity.deliver",
} as const;

/** Only known type names pass; anything else is a bad answer of the host. */
export function readConnectivityTypes(value: unknown, where: string): ConnectivityType[] {
  if (
    !Array.isArray(value) ||
    value.length > CONNECTIVITY_TYPES.length ||
    !value.every((t) => CONNECTIVITY_TYPES.includes(t as ConnectivityType))
  ) {
    throw new PlatformError("invalidArgument", `${where}: bad connectivity types`);
  }
  return value as ConnectivityType[];
}

/** Connectivity in the page: the host answers the current types and pushes changes. */
export class HostedConnectivity implements Connectivity {
  private readonly listeners = new Set<(types: ConnectivityType[]) => void>();

  constructor(private readonly peer: RpcPeer) {
    peer.handle(connectivityCalls.deliver, (args) => {
      const types = readConnectivityTypes(args[0], connectivityCalls.deliver);
      for (const listener of [...this.listeners]) listener([...types]);
      return null;
    });
  }

  async current(): Promise<ConnectivityType[]> {
    return readConnectivityTypes(
      await this.peer.call(connectivityCalls.current),
      connectivityCalls.current,
    );
  }

  listen(onChange: (types: ConnectivityType[]) => void): ConnectivitySubscription {
    const listener = (types: ConnectivityType[]) => onChange(types);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
