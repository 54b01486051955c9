import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { Connectivity, ConnectivitySubscription, ConnectivityType } from "../connectivity";

export const CONNECTIVITY_POLL_MS = 2_000;

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

const kinds: [RegExp, ConnectivityType][] = [
  [/^(tun|tap|utun|ppp|wg|ipsec|vpn)/i, "vpn"],
  [/^(wlan|wl|wifi|wi-fi|ath|en0$)/i, "wifi"],
  [/^(rmnet|ccmni|wwan|pdp|usb)/i, "mobile"],
  [/^(bnep|bt)/i, "bluetooth"],
  [/^(eth|en|eno|ens|enp|enx)/i, "ethernet"],
];

/** The types of the interfaces that carry a non-loopback address, in a fixed order. */
export function connectivityOf(table: InterfaceTable): ConnectivityType[] {
  const found = new Set<ConnectivityType>();
  for (const [name, infos] of Object.entries(table)) {
    if (!(infos ?? []).some((info) => !info.internal)) continue;
    found.add(kinds.find(([pattern]) => pattern.test(name))?.[1] ?? "other");
  }
  if (found.size === 0) return ["none"];
  const order: ConnectivityType[] = ["wifi", "ethernet", "mobile", "bluetooth", "vpn", "other"];
  return order.filter((type) => found.has(type));
}

/**
 * Connectivity of a Node host: the interface list, read again every two seconds while anyone
 * listens; a listener hears only real changes.
 */
export class NodeConnectivity implements Connectivity {
  private readonly listeners = new Set<(types: ConnectivityType[]) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = "";

  constructor(
    private readonly readTable: () => InterfaceTable = networkInterfaces,
    private readonly pollMs: number = CONNECTIVITY_POLL_MS,
  ) {}

  async current(): Promise<ConnectivityType[]> {
    return connectivityOf(this.readTable());
  }

  listen(onChange: (types: ConnectivityType[]) => void): ConnectivitySubscription {
    const listener = (types: ConnectivityType[]) => onChange(types);
    this.listeners.add(listener);
    if (this.timer === null) {
      this.last = connectivityOf(this.readTable()).join(",");
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.timer.unref?.();
    }
    return {
      cancel: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0 && this.timer !== null) {
          clearInterval(this.timer);
          this.timer = null;
        }
      },
    };
  }

  private poll(): void {
    const types = connectivityOf(this.readTable());
    const key = types.join(",");
    if (key === this.last) return;
    this.last = key;
    for (const listener of [...this.listeners]) listener([...types]);
  }
}
