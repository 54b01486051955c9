/** What `setupConfig` sends besides the configuration text, in the core's key names. */
export interface SetupParamsBase {
  readonly "selected-map": Readonly<Record<string, string>>;
  readonly "test-url": string;
  readonly "ios-packet-tunnel-system-proxy": boolean;
  readonly "ios-packet-tunnel-include-all-networks": boolean;
}

/** The parameters of one `setupConfig` call: the base with the configuration text. */
export interface SetupParams extends SetupParamsBase {
  readonly config: string;
}
