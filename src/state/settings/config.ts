import { isJsonMap } from "../../foundation/json-fields";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { ClashConfig } from "../records/clash-config";
import { AppSettingProps } from "./app-setting-props";
import { readLeniently } from "./lenient-read";
import { NetworkProps } from "./network-props";
import { ProxiesStyle } from "./proxies-style";
import { VpnProps } from "./vpn-props";
import { WindowProps } from "./window-props";

/** A part of the configuration, read forgivingly by its own reader. */
function part<T>(name: string, read: (json: unknown) => T, fallback: () => T) {
  return field.custom("record", (value) => readLeniently(value, name, read, fallback));
}

const configFields = {
  appSetting: part("appSetting", AppSettingProps.fromJson, () => new AppSettingProps()),
  networkProps: part("networkProps", NetworkProps.fromJson, () => new NetworkProps()),
  vpnProps: part("vpnProps", VpnProps.fromJson, () => new VpnProps()),
  proxiesStyle: part("proxiesStyle", ProxiesStyle.fromJson, () => new ProxiesStyle()),
  windowProps: part("windowProps", WindowProps.fromJson, () => new WindowProps()),
  clashConfigPatch: part("clashConfigPatch", ClashConfig.fromJson, () => new ClashConfig()),
};

export type ConfigFields = FieldsOf<typeof configFields>;

/** The user's settings; persisted as JSON under "config". */
export class Config extends defineRecord("Config", configFields) {
  /**
   * Reads a stored map forgivingly: an absent or null part gives its default, and a part that
   * does not read keeps what does and takes the defaults for the rest (logged).
   */
  static override fromJson(json: unknown): Config {
    if (!isJsonMap(json)) {
      logWarning(LogTag.CONFIG, "Stored config is not a map, defaults used");
      return new Config();
    }
    return new Config(Config.read(json));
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
