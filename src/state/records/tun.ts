import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { TunStack } from "../config-enums";
import type { RouteMode } from "../state-enums";
import { BYPASS_PRIVATE_ROUTE_ADDRESSES } from "./bypass-private-routes";

const tunFields = {
  enable: field.bool(false),
  device: field.text("PelamVPN"),
  mtu: field.int(9000),
  autoRoute: field.bool(false, { key: "auto-route" }),
  // An unknown stack fails the read.
  stack: field.enumeration(TunStack, "mixed"),
  dnsHijack: field.textList(["any:53"], { key: "dns-hijack" }),
  routeAddress: field.textList([], { key: "route-address" }),
};

export type TunFields = FieldsOf<typeof tunFields>;

/** The TUN part of the core configuration. */
export class Tun extends defineRecord("Tun", tunFields) {
  declare static fromJson: (json: unknown) => Tun;

  /**
   * The routes of a route mode: `bypassPrivate` takes the public ranges, `config` keeps this
   * list; an empty list routes everything through the device (auto-route).
   */
  withBypassPrivate(routeMode: RouteMode): Tun {
    const routeAddress =
      routeMode === "bypassPrivate" ? BYPASS_PRIVATE_ROUTE_ADDRESSES : this.routeAddress;
    return this.copyWith({ routeAddress: [...routeAddress], autoRoute: routeAddress.length === 0 });
  }
}
