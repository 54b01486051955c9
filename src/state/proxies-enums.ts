/*
 * Declares named choices as pairs of a constant and a type with the same name. The constant holds
 * the values at run time and the type is the union derived from them, so a name added to the array
 * extends both; "as const" keeps the literal names that this needs.
 */
import { defineEnumeration } from "../foundation/record";

export const ProxiesType = defineEnumeration("ProxiesType", ["tab", "list"] as const);
export type ProxiesType = (typeof ProxiesType.values)[number];

/**
 * A value's wire text is its own name, so renaming one stops earlier text from being recognised.
 */
export const ProxiesSortType = defineEnumeration("ProxiesSortType", [
  "none",
  "delay",
  "name",
] as const);
export type ProxiesSortType = (typeof ProxiesSortType.values)[number];

export const ProxiesLayout = defineEnumeration("ProxiesLayout", [
  "loose",
  "standard",
  "tight",
] as const);
export type ProxiesLayout = (typeof ProxiesLayout.values)[number];

export const ProxyCardType = defineEnumeration("ProxyCardType", [
  "expand",
  "shrink",
  "min",
] as const);
export type ProxyCardType = (typeof ProxyCardType.values)[number];

export const TrafficUnit = defineEnumeration("TrafficUnit", ["B", "KB", "MB", "GB", "TB"] as const);
export type TrafficUnit = (typeof TrafficUnit.values)[number];

export const _ConnectionSortType = defineEnumeration("_ConnectionSortType", [
  "startTime",
  "totalTraffic",
  "speed",
] as const);
export type _ConnectionSortType = (typeof _ConnectionSortType.values)[number];

/**
 * Serves as the key of the runtime state's queryMap.
 */
export const QueryTag = defineEnumeration("QueryTag", ["proxies"] as const);
export type QueryTag = (typeof QueryTag.values)[number];
