import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import type { NestedRecord } from "./nested-record";

const vpnStateFields = {
  stack: field.given<string>(),
  vpnProps: field.given<NestedRecord>("record"),
};

export type VpnStateFields = FieldsOf<typeof vpnStateFields>;

/** The VPN settings the running VPN was started with: the stack and the VPN properties. */
export class VpnState extends defineRecord("VpnState", vpnStateFields) {}
