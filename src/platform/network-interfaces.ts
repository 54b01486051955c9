export interface InterfaceAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** The device's network interfaces with their addresses, loopback left out. */
export interface NetworkInterfaces {
  list(): Promise<NetworkInterface[]>;
}
