import { DataRecord, recordSchema } from "../../foundation/record";
import { FindProcessMode, LogLevel, Mode } from "../config-enums";
import type { ClashConfig } from "./clash-config";
import type { Tun } from "./tun";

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

export interface UpdateParamsFields {
  tun: Tun;
  mixedPort: number;
  port: number;
  socksPort: number;
  redirPort: number;
  tproxyPort: number;
  allowLan: boolean;
  findProcessMode: FindProcessMode;
  mode: Mode;
  logLevel: LogLevel;
  ipv6: boolean;
}

/** The parameters of a light update of a running core (`updateConfig`). */
export class UpdateParams extends DataRecord<UpdateParamsFields> {
  static readonly schema = recordSchema<UpdateParamsFields>("UpdateParams", {
    tun: "value",
    mixedPort: "value",
    port: "value",
    socksPort: "value",
    redirPort: "value",
    tproxyPort: "value",
    allowLan: "value",
    findProcessMode: FindProcessMode,
    mode: Mode,
    logLevel: LogLevel,
    ipv6: "value",
  });
  declare readonly tun: Tun;
  declare readonly mixedPort: number;
  declare readonly port: number;
  declare readonly socksPort: number;
  declare readonly redirPort: number;
  declare readonly tproxyPort: number;
  declare readonly allowLan: boolean;
  declare readonly findProcessMode: FindProcessMode;
  declare readonly mode: Mode;
  declare readonly logLevel: LogLevel;
  declare readonly ipv6: boolean;

  constructor(fields: UpdateParamsFields) {
    super(fields, UpdateParams.schema);
  }

  /** The parameters of a configuration patch and the core's log level. */
  static of(patch: ClashConfig, logLevel: LogLevel): UpdateParams {
    return new UpdateParams({
      tun: patch.tun,
      mixedPort: patch.mixedPort,
      port: patch.port,
      socksPort: patch.socksPort,
      redirPort: patch.redirPort,
      tproxyPort: patch.tproxyPort,
      allowLan: patch.allowLan,
      findProcessMode: patch.findProcessMode,
      mode: patch.mode,
      logLevel,
      ipv6: patch.ipv6,
    });
  }

  /** A copy with another TUN part; every other field kept. */
  withTun(tun: Tun): UpdateParams {
    return this.copyWith({ tun });
  }

  override toJson(): Record<string, unknown> {
    return {
      tun: this.tun.toJson(),
      "mixed-port": this.mixedPort,
      port: this.port,
      "socks-port": this.socksPort,
      "redir-port": this.redirPort,
      "tproxy-port": this.tproxyPort,
      "allow-lan": this.allowLan,
      "find-process-mode": FindProcessMode.toWire(this.findProcessMode),
      mode: Mode.toWire(this.mode),
      "log-level": LogLevel.toWire(this.logLevel),
      ipv6: this.ipv6,
    };
  }
}
