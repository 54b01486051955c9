import { DataRecord, recordSchema } from "../../foundation/record";
import type { NestedRecord } from "./nested-record";

/**
 * The app-access rules of the VPN. Typed by what this record uses of it until the access-control
 * record of the persisted configuration takes its place.
 */
export type AccessControlLike = NestedRecord;

export interface VpnOptionsFields {
  enable: boolean;
  port: number;
  ipv6: boolean;
  dnsHijacking: boolean;
  accessControl: AccessControlLike;
  allowBypass: boolean;
  systemProxy: boolean;
  bypassDomain: readonly string[];
  stack: string;
  mtu: number;
  routeAddress: readonly string[];
}

/** What the VPN service reads with "getVpnOptions" when a start is accepted. */
export class VpnOptions extends DataRecord<VpnOptionsFields> {
  static readonly schema = recordSchema<VpnOptionsFields>("VpnOptions", {
    enable: "value",
    port: "value",
    ipv6: "value",
    dnsHijacking: "value",
    accessControl: "value",
    allowBypass: "value",
    systemProxy: "value",
    bypassDomain: "collection",
    stack: "value",
    mtu: "value",
    routeAddress: "collection",
  });
  declare readonly enable: boolean;
  declare readonly port: number;
  declare readonly ipv6: boolean;
  declare readonly dnsHijacking: boolean;
  declare readonly accessControl: AccessControlLike;
  declare readonly allowBypass: boolean;
  declare readonly systemProxy: boolean;
  declare readonly bypassDomain: readonly string[];
  declare readonly stack: string;
  declare readonly mtu: number;
  declare readonly routeAddress: readonly string[];

  /** `routeAddress` is always empty, whatever the caller passes. */
  constructor(
    fields: Omit<VpnOptionsFields, "routeAddress"> & { routeAddress?: readonly string[] },
  ) {
    super({ ...fields, routeAddress: [] }, VpnOptions.schema);
  }

  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), accessControl: this.accessControl.toJson() };
  }
}
