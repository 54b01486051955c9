import { type JsonMap, readBool, readEnum, readTextList } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { RouteMode } from "../state-enums";

/** Hosts the system proxy passes by: five busy domestic services, then local networks. */
export const DEFAULT_BYPASS_DOMAIN: readonly string[] = Object.freeze([
  "*zhihu.com",
  "*zhimg.com",
  "*jd.com",
  "100ime-iat-api.xfyun.cn",
  "*360buyimg.com",
  "localhost",
  "*.local",
  "127.*",
  "10.*",
  "172.16.*",
  "172.17.*",
  "172.18.*",
  "172.19.*",
  "172.2*",
  "172.30.*",
  "172.31.*",
  "192.168.*",
]);

export interface NetworkPropsFields {
  systemProxy: boolean;
  bypassDomain: readonly string[];
  routeMode: RouteMode;
  autoSetSystemDns: boolean;
  iosPacketTunnelIncludeAllNetworks: boolean;
  iosPacketTunnelSystemProxy: boolean;
}

/** The network settings. */
export class NetworkProps extends DataRecord<NetworkPropsFields> {
  static readonly schema = recordSchema<NetworkPropsFields>("NetworkProps", {
    systemProxy: "value",
    bypassDomain: "collection",
    routeMode: RouteMode,
    autoSetSystemDns: "value",
    iosPacketTunnelIncludeAllNetworks: "value",
    iosPacketTunnelSystemProxy: "value",
  });
  declare readonly systemProxy: boolean;
  declare readonly bypassDomain: readonly string[];
  declare readonly routeMode: RouteMode;
  declare readonly autoSetSystemDns: boolean;
  declare readonly iosPacketTunnelIncludeAllNetworks: boolean;
  declare readonly iosPacketTunnelSystemProxy: boolean;

  constructor(fields: Partial<NetworkPropsFields> = {}) {
    super(
      {
        systemProxy: true,
        bypassDomain: [...DEFAULT_BYPASS_DOMAIN],
        routeMode: "config",
        autoSetSystemDns: true,
        iosPacketTunnelIncludeAllNetworks: true,
        iosPacketTunnelSystemProxy: false,
        ...fields,
      },
      NetworkProps.schema,
    );
  }

  static fromJson(json: JsonMap): NetworkProps {
    return new NetworkProps({
      systemProxy: readBool(json, "systemProxy", true),
      bypassDomain: readTextList(json, "bypassDomain", DEFAULT_BYPASS_DOMAIN),
      routeMode: readEnum(json, "routeMode", RouteMode, "config", "default"),
      autoSetSystemDns: readBool(json, "autoSetSystemDns", true),
      iosPacketTunnelIncludeAllNetworks: readBool(json, "iosPacketTunnelIncludeAllNetworks", true),
      iosPacketTunnelSystemProxy: readBool(json, "iosPacketTunnelSystemProxy", false),
    });
  }
}
