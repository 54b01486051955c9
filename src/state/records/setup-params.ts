import { DataRecord, recordSchema } from "../../foundation/record";

/** What `setupConfig` sends besides the configuration text, in the core's key names. */
export interface SetupParamsBase {
  readonly "selected-map": Readonly<Record<string, string>>;
  readonly "test-url": string;
  readonly "ios-packet-tunnel-system-proxy": boolean;
  readonly "ios-packet-tunnel-include-all-networks": boolean;
}

export interface SetupParamsFields {
  selectedMap: Readonly<Record<string, string>>;
  testUrl: string | null;
  iosPacketTunnelSystemProxy: boolean;
  iosPacketTunnelIncludeAllNetworks: boolean;
  /** The generated configuration as JSON text. */
  config: string;
}

/** The parameters of one full set-up of the core (`setupConfig`). */
export class SetupParams extends DataRecord<SetupParamsFields> {
  static readonly schema = recordSchema<SetupParamsFields>("SetupParams", {
    selectedMap: "collection",
    testUrl: "value",
    iosPacketTunnelSystemProxy: "value",
    iosPacketTunnelIncludeAllNetworks: "value",
    config: "value",
  });
  declare readonly selectedMap: Readonly<Record<string, string>>;
  declare readonly testUrl: string | null;
  declare readonly iosPacketTunnelSystemProxy: boolean;
  declare readonly iosPacketTunnelIncludeAllNetworks: boolean;
  declare readonly config: string;

  constructor(fields: SetupParamsFields) {
    super(fields, SetupParams.schema);
  }

  /** The parameters of the current settings with a configuration text. */
  static of(base: SetupParamsBase, config: string): SetupParams {
    return new SetupParams({
      selectedMap: base["selected-map"],
      testUrl: base["test-url"],
      iosPacketTunnelSystemProxy: base["ios-packet-tunnel-system-proxy"],
      iosPacketTunnelIncludeAllNetworks: base["ios-packet-tunnel-include-all-networks"],
      config,
    });
  }

  override toJson(): Record<string, unknown> {
    return {
      "selected-map": { ...this.selectedMap },
      "test-url": this.testUrl,
      "ios-packet-tunnel-system-proxy": this.iosPacketTunnelSystemProxy,
      "ios-packet-tunnel-include-all-networks": this.iosPacketTunnelIncludeAllNetworks,
      config: this.config,
    };
  }
}
