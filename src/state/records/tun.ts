import {
  type JsonMap,
  readBool,
  readEnum,
  readInt,
  readText,
  readTextList,
} from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { TunStack } from "../config-enums";
import type { RouteMode } from "../state-enums";
import { BYPASS_PRIVATE_ROUTE_ADDRESSES } from "./bypass-private-routes";

export interface TunFields {
  enable: boolean;
  device: string;
  mtu: number;
  autoRoute: boolean;
  stack: TunStack;
  dnsHijack: readonly string[];
  routeAddress: readonly string[];
}

/** The TUN part of the core configuration. */
export class Tun extends DataRecord<TunFields> {
  static readonly schema = recordSchema<TunFields>("Tun", {
    enable: "value",
    device: "value",
    mtu: "value",
    autoRoute: "value",
    stack: TunStack,
    dnsHijack: "collection",
    routeAddress: "collection",
  });
  declare readonly enable: boolean;
  declare readonly device: string;
  declare readonly mtu: number;
  declare readonly autoRoute: boolean;
  declare readonly stack: TunStack;
  declare readonly dnsHijack: readonly string[];
  declare readonly routeAddress: readonly string[];

  constructor(fields: Partial<TunFields> = {}) {
    super(
      {
        enable: false,
        device: "PelamVPN",
        mtu: 9000,
        autoRoute: false,
        stack: "mixed",
        dnsHijack: ["any:53"],
        routeAddress: [],
        ...fields,
      },
      Tun.schema,
    );
  }

  /** Fails on a wrong kind of value or an unknown stack. */
  static fromJson(json: JsonMap): Tun {
    return new Tun({
      enable: readBool(json, "enable", false),
      device: readText(json, "device", "PelamVPN"),
      mtu: readInt(json, "mtu", 9000),
      autoRoute: readBool(json, "auto-route", false),
      stack: readEnum(json, "stack", TunStack, "mixed"),
      dnsHijack: readTextList(json, "dns-hijack", ["any:53"]),
      routeAddress: readTextList(json, "route-address", []),
    });
  }

  /**
   * The routes of a route mode: `bypassPrivate` takes the public ranges, `config` keeps this
   * list; an empty list routes everything through the device (auto-route).
   */
  withBypassPrivate(routeMode: RouteMode): Tun {
    const routeAddress =
      routeMode === "bypassPrivate" ? BYPASS_PRIVATE_ROUTE_ADDRESSES : this.routeAddress;
    return this.copyWith({ routeAddress: [...routeAddress], autoRoute: routeAddress.length === 0 });
  }

  override toJson(): Record<string, unknown> {
    return {
      enable: this.enable,
      device: this.device,
      mtu: this.mtu,
      "auto-route": this.autoRoute,
      stack: TunStack.toWire(this.stack),
      "dns-hijack": [...this.dnsHijack],
      "route-address": [...this.routeAddress],
    };
  }
}
