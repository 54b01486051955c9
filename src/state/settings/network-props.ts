/*
 * A table gives each network setting its stored type and its default, and defineRecord builds the
 * record class from that table.
 */
import { defineRecord, type FieldsOf, field } from "../../foundation/record";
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

/**
 * The default bypass list is frozen, so a changed list has to be a new array. A routeMode name
 * that RouteMode does not know reads as "config".
 */
const networkFields = {
  systemProxy: field.bool(true),
  bypassDomain: field.textList(DEFAULT_BYPASS_DOMAIN),
  routeMode: field.enumeration(RouteMode, "config"),
  autoSetSystemDns: field.bool(true),
  iosPacketTunnelIncludeAllNetworks: field.bool(true),
  iosPacketTunnelSystemProxy: field.bool(false),
};

export type NetworkPropsFields = FieldsOf<typeof networkFields>;

/** The network settings. */
export class NetworkProps extends defineRecord("NetworkProps", networkFields) {}
