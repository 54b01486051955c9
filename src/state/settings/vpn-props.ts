import { type JsonMap, readBool } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { AccessControl } from "./access-control";
import { readLeniently } from "./lenient-read";

export interface VpnPropsFields {
  enable: boolean;
  systemProxy: boolean;
  ipv6: boolean;
  allowBypass: boolean;
  dnsHijacking: boolean;
  accessControl: AccessControl;
}

/** The VPN settings. */
export class VpnProps extends DataRecord<VpnPropsFields> {
  static readonly schema = recordSchema<VpnPropsFields>("VpnProps", {
    enable: "value",
    systemProxy: "value",
    ipv6: "value",
    allowBypass: "value",
    dnsHijacking: "value",
    accessControl: "value",
  });
  declare readonly enable: boolean;
  declare readonly systemProxy: boolean;
  declare readonly ipv6: boolean;
  declare readonly allowBypass: boolean;
  declare readonly dnsHijacking: boolean;
  declare readonly accessControl: AccessControl;

  constructor(fields: Partial<VpnPropsFields> = {}) {
    super(
      {
        enable: true,
        systemProxy: true,
        ipv6: false,
        allowBypass: true,
        dnsHijacking: false,
        accessControl: new AccessControl(),
        ...fields,
      },
      VpnProps.schema,
    );
  }

  static fromJson(json: JsonMap): VpnProps {
    return new VpnProps({
      enable: readBool(json, "enable", true),
      systemProxy: readBool(json, "systemProxy", true),
      ipv6: readBool(json, "ipv6", false),
      allowBypass: readBool(json, "allowBypass", true),
      dnsHijacking: readBool(json, "dnsHijacking", false),
      accessControl: readLeniently(
        json.accessControl,
        "vpnProps.accessControl",
        AccessControl.fromJson,
        () => new AccessControl(),
      ),
    });
  }

  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), accessControl: this.accessControl.toJson() };
  }
}
