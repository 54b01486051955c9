import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import type { NestedRecord } from "./nested-record";

/**
 * The app-access rules of the VPN. Typed by what this record uses of it until the access-control
 * record of the persisted configuration takes its place.
 */
export type AccessControlLike = NestedRecord;

const vpnOptionsFields = {
  enable: field.given<boolean>(),
  port: field.given<number>(),
  ipv6: field.given<boolean>(),
  dnsHijacking: field.given<boolean>(),
  accessControl: field.given<AccessControlLike>("record"),
  allowBypass: field.given<boolean>(),
  systemProxy: field.given<boolean>(),
  bypassDomain: field.given<readonly string[]>("collection"),
  stack: field.given<string>(),
  mtu: field.given<number>(),
  routeAddress: field.given<readonly string[]>("collection"),
};

export type VpnOptionsFields = FieldsOf<typeof vpnOptionsFields>;

/** What the VPN service reads with "getVpnOptions" when a start is accepted. */
export class VpnOptions extends defineRecord("VpnOptions", vpnOptionsFields) {
  /** `routeAddress` is always empty, whatever the caller passes. */
  constructor(
    fields: Omit<VpnOptionsFields, "routeAddress"> & { routeAddress?: readonly string[] },
  ) {
    super({ ...fields, routeAddress: [] });
  }
}
