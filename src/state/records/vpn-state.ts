import { DataRecord, recordSchema } from "../../foundation/record";
import type { NestedRecord } from "./nested-record";

export interface VpnStateFields {
  stack: string;
  vpnProps: NestedRecord;
}

/** The VPN settings the running VPN was started with: the stack and the VPN properties. */
export class VpnState extends DataRecord<VpnStateFields> {
  static readonly schema = recordSchema<VpnStateFields>("VpnState", {
    stack: "value",
    vpnProps: "value",
  });
  declare readonly stack: string;
  declare readonly vpnProps: NestedRecord;
  constructor(fields: VpnStateFields) {
    super(fields, VpnState.schema);
  }

  override toJson(): Record<string, unknown> {
    return { stack: this.stack, vpnProps: this.vpnProps.toJson() };
  }
}
