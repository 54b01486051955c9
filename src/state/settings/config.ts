import { isJsonMap } from "../../foundation/json-fields";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { ClashConfig } from "../records/clash-config";
import { AccessControl } from "./access-control";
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

/** The strict reader of each part, by its stored key. */
const strictPartReaders: Readonly<Record<string, (json: unknown) => unknown>> = {
  appSetting: AppSettingProps.fromJson,
  networkProps: NetworkProps.fromJson,
  // The access-control part reads field by field inside VpnProps; whole means it read strictly.
  vpnProps: (json) => {
    if (isJsonMap(json) && json.accessControl != null) AccessControl.fromJson(json.accessControl);
    return VpnProps.fromJson(json);
  },
  proxiesStyle: ProxiesStyle.fromJson,
  windowProps: WindowProps.fromJson,
  clashConfigPatch: ClashConfig.fromJson,
};

/** Whether every stored part reads as it is, so that writing the configuration back loses nothing. */
function readsWhole(json: unknown): boolean {
  if (!isJsonMap(json)) return false;
  return Object.entries(strictPartReaders).every(([key, read]) => {
    const value = json[key];
    if (value === undefined || value === null) return true;
    try {
      read(value);
      return true;
    } catch {
      return false;
    }
  });
}

export interface DecodedConfig {
  readonly config: Config;
  /** False when something stored was replaced by a default (or the text was no configuration). */
  readonly whole: boolean;
}

/** The configuration of a stored text, and whether it was read without taking any default. */
export function decodeStoredConfig(text: string): DecodedConfig {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // The parser's message may quote the stored text; its kind is enough.
    const kind = error instanceof Error ? error.name : "error";
    logWarning(LogTag.CONFIG, `Stored config is not valid JSON (${kind}), defaults used`);
    return { config: new Config(), whole: false };
  }
  return { config: Config.fromJson(json), whole: readsWhole(json) };
}

/** The configuration of a stored text; a text that is not JSON gives the defaults (logged). */
export function decodeConfig(text: string): Config {
  return decodeStoredConfig(text).config;
}
