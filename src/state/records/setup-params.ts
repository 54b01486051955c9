import { defineRecord, type FieldsOf, field } from "../../foundation/record";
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

const setupParamsFields = {
  selectedMap: field.given<Readonly<Record<string, string>>>("collection", { key: "selected-map" }),
  testUrl: field.given<string | null>("value", { key: "test-url" }),
  iosPacketTunnelSystemProxy: field.given<boolean>("value", {
    key: "ios-packet-tunnel-system-proxy",
  }),
  iosPacketTunnelIncludeAllNetworks: field.given<boolean>("value", {
    key: "ios-packet-tunnel-include-all-networks",
  }),
  /** The generated configuration as JSON text. */
  config: field.given<string>(),
};

export type SetupParamsFields = FieldsOf<typeof setupParamsFields>;

/** The parameters of one full set-up of the core (`setupConfig`), written in the core's keys. */
export class SetupParams extends defineRecord("SetupParams", setupParamsFields) {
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
}

const updateParamsFields = {
  tun: field.given<Tun>("record"),
  mixedPort: field.given<number>("value", { key: "mixed-port" }),
  port: field.given<number>(),
  socksPort: field.given<number>("value", { key: "socks-port" }),
  redirPort: field.given<number>("value", { key: "redir-port" }),
  tproxyPort: field.given<number>("value", { key: "tproxy-port" }),
  allowLan: field.given<boolean>("value", { key: "allow-lan" }),
  findProcessMode: field.given<FindProcessMode>(FindProcessMode, { key: "find-process-mode" }),
  mode: field.given<Mode>(Mode),
  logLevel: field.given<LogLevel>(LogLevel, { key: "log-level" }),
  ipv6: field.given<boolean>(),
};

export type UpdateParamsFields = FieldsOf<typeof updateParamsFields>;

/** The parameters of a light update of a running core (`updateConfig`), in the core's keys. */
export class UpdateParams extends defineRecord("UpdateParams", updateParamsFields) {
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
}
