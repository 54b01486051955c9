/** Connectivity types as the platform names them; "vpn" is the VPN transport. */
export type ConnectivityType =
  "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export const CONNECTIVITY_TYPES: readonly ConnectivityType[] = [
  "wifi",
  "mobile",
  "ethernet",
  "vpn",
  "bluetooth",
  "other",
  "none",
];

export interface ConnectivitySubscription {
  cancel(): void;
}

/** The device's current connectivity and its changes. */
export interface Connectivity {
  /** The current types; ["none"] without any network. */
  current(): Promise<ConnectivityType[]>;
  /** Calls `onChange` with the new list after each change. */
  listen(onChange: (types: ConnectivityType[]) => void): ConnectivitySubscription;
}
