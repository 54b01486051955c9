import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { AccessControl } from "./access-control";
import { readLeniently } from "./lenient-read";

const vpnFields = {
  enable: field.bool(true),
  systemProxy: field.bool(true),
  ipv6: field.bool(false),
  allowBypass: field.bool(true),
  dnsHijacking: field.bool(false),
  // Read field by field: a bad entry keeps the rest of the list settings.
  accessControl: field.custom("record", (value) =>
    readLeniently(
      value,
      "vpnProps.accessControl",
      AccessControl.fromJson,
      () => new AccessControl(),
    ),
  ),
};

export type VpnPropsFields = FieldsOf<typeof vpnFields>;

/** The VPN settings. */
export class VpnProps extends defineRecord("VpnProps", vpnFields) {}
