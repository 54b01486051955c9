import { isJsonMap } from "../../foundation/json-fields";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { DataRecord, recordSchema } from "../../foundation/record";
import { ClashConfig } from "../records/clash-config";
import { AppSettingProps } from "./app-setting-props";
import { readLeniently } from "./lenient-read";
import { NetworkProps } from "./network-props";
import { ProxiesStyle } from "./proxies-style";
import { VpnProps } from "./vpn-props";
import { WindowProps } from "./window-props";

export interface ConfigFields {
  appSetting: AppSettingProps;
  networkProps: NetworkProps;
  vpnProps: VpnProps;
  proxiesStyle: ProxiesStyle;
  windowProps: WindowProps;
  clashConfigPatch: ClashConfig;
}

/** The user's settings; persisted as JSON under "config". */
export class Config extends DataRecord<ConfigFields> {
  static readonly schema = recordSchema<ConfigFields>("Config", {
    appSetting: "value",
    networkProps: "value",
    vpnProps: "value",
    proxiesStyle: "value",
    windowProps: "value",
    clashConfigPatch: "value",
  });
  declare readonly appSetting: AppSettingProps;
  declare readonly networkProps: NetworkProps;
  declare readonly vpnProps: VpnProps;
  declare readonly proxiesStyle: ProxiesStyle;
  declare readonly windowProps: WindowProps;
  declare readonly clashConfigPatch: ClashConfig;

  constructor(fields: Partial<ConfigFields> = {}) {
    super(
      {
        appSetting: new AppSettingProps(),
        networkProps: new NetworkProps(),
        vpnProps: new VpnProps(),
        proxiesStyle: new ProxiesStyle(),
        windowProps: new WindowProps(),
        clashConfigPatch: new ClashConfig(),
        ...fields,
      },
      Config.schema,
    );
  }

  /**
   * Reads a stored map forgivingly: an absent or null part gives its default, and a part that
   * does not read keeps what does and takes the defaults for the rest (logged).
   */
  static fromJson(json: unknown): Config {
    if (!isJsonMap(json)) {
      logWarning(LogTag.CONFIG, "Stored config is not a map, defaults used");
      return new Config();
    }
    return new Config({
      appSetting: readLeniently(
        json.appSetting,
        "appSetting",
        AppSettingProps.fromJson,
        () => new AppSettingProps(),
      ),
      networkProps: readLeniently(
        json.networkProps,
        "networkProps",
        NetworkProps.fromJson,
        () => new NetworkProps(),
      ),
      vpnProps: readLeniently(json.vpnProps, "vpnProps", VpnProps.fromJson, () => new VpnProps()),
      proxiesStyle: readLeniently(
        json.proxiesStyle,
        "proxiesStyle",
        ProxiesStyle.fromJson,
        () => new ProxiesStyle(),
      ),
      windowProps: readLeniently(
        json.windowProps,
        "windowProps",
        WindowProps.fromJson,
        () => new WindowProps(),
      ),
      clashConfigPatch: readLeniently(
        json.clashConfigPatch,
        "clashConfigPatch",
        ClashConfig.fromJson,
        () => new ClashConfig(),
      ),
    });
  }

  override toJson(): Record<string, unknown> {
    return {
      appSetting: this.appSetting.toJson(),
      networkProps: this.networkProps.toJson(),
      vpnProps: this.vpnProps.toJson(),
      proxiesStyle: this.proxiesStyle.toJson(),
      windowProps: this.windowProps.toJson(),
      clashConfigPatch: this.clashConfigPatch.toJson(),
    };
  }
}

/** The stored text of a configuration. */
export function encodeConfig(config: Config): string {
  return JSON.stringify(config.toJson());
}

/** The configuration of a stored text; a text that is not JSON gives the defaults (logged). */
export function decodeConfig(text: string): Config {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // The parser's message may quote the stored text; its kind is enough.
    const kind = error instanceof Error ? error.name : "error";
    logWarning(LogTag.CONFIG, `Stored config is not valid JSON (${kind}), defaults used`);
    return new Config();
  }
  return Config.fromJson(json);
}
