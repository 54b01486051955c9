/*
 * Fixes the sets of names that configuration settings and checks choose from. Each set is a
 * runtime object made by defineEnumeration, paired with a type of the same name taken from its
 * values, so one import serves both and the name list is the single place to edit. Group types
 * also have a lookup from the core's spelling, and DnsMode carries its own table of texts.
 */
import { defineEnumeration } from "../foundation/record";
import { coreLogLevels } from "./records/core-log";

/** Written by value name; read from the core's own texts through `groupTypeFromCoreText`. */
export const GroupType = defineEnumeration("GroupType", [
  "Selector",
  "URLTest",
  "Fallback",
  "LoadBalance",
  "Relay",
] as const);
/**
 * The union follows the array above: a name added there joins the type without another edit.
 */
export type GroupType = (typeof GroupType.values)[number];

/**
 * Keys match exactly, case included. A group type added above without an entry here still
 * compiles, but its core text then yields undefined.
 */
const groupTypeByCoreText: ReadonlyMap<string, GroupType> = new Map([
  ["select", "Selector"],
  ["url-test", "URLTest"],
  ["fallback", "Fallback"],
  ["load-balance", "LoadBalance"],
  ["relay", "Relay"],
]);

/** The group type for the core's text ("select", "url-test", ...), or undefined. */
export function groupTypeFromCoreText(text: unknown): GroupType | undefined {
  // The parameter is unknown, so a number or null ends as undefined instead of reaching the map.
  // "url-test" gives "URLTest", while "URLTest" itself is no key and gives undefined.
  return typeof text === "string" ? groupTypeByCoreText.get(text) : undefined;
}

export const UsedProxy = defineEnumeration("UsedProxy", ["GLOBAL", "DIRECT", "REJECT"] as const);
export type UsedProxy = (typeof UsedProxy.values)[number];

export const Mode = defineEnumeration("Mode", ["rule", "global", "direct"] as const);
export type Mode = (typeof Mode.values)[number];

/** The core's log level; the same values the core's log records carry. */
export const LogLevel = defineEnumeration("LogLevel", coreLogLevels);
export type LogLevel = (typeof LogLevel.values)[number];

export const TunStack = defineEnumeration("TunStack", ["gvisor", "system", "mixed"] as const);
export type TunStack = (typeof TunStack.values)[number];

export const FindProcessMode = defineEnumeration("FindProcessMode", ["always", "off"] as const);
export type FindProcessMode = (typeof FindProcessMode.values)[number];

/**
 * The third argument pairs names with texts, and two of them differ: fakeIp goes with "fake-ip"
 * and redirHost with "redir-host". Code compares against the names.
 */
export const DnsMode = defineEnumeration(
  "DnsMode",
  ["normal", "fakeIp", "redirHost", "hosts"] as const,
  { normal: "normal", fakeIp: "fake-ip", redirHost: "redir-host", hosts: "hosts" },
);
export type DnsMode = (typeof DnsMode.values)[number];

/** The socket kinds a port must bind for. */
export const PortProbeProtocol = defineEnumeration("PortProbeProtocol", [
  "tcp",
  "tcpAndUdp",
] as const);
export type PortProbeProtocol = (typeof PortProbeProtocol.values)[number];

export const GeoFileStatus = defineEnumeration("GeoFileStatus", [
  "ok",
  "missing",
  "corrupted",
] as const);
export type GeoFileStatus = (typeof GeoFileStatus.values)[number];

export const DnsListenPortFallbackMode = defineEnumeration("DnsListenPortFallbackMode", [
  "disabled",
  "probe",
  "trustPreferred",
] as const);
export type DnsListenPortFallbackMode = (typeof DnsListenPortFallbackMode.values)[number];

export const UserExtraRuleParseError = defineEnumeration("UserExtraRuleParseError", [
  "empty",
  "unsupportedType",
  "missingPayload",
  "invalidPayload",
  "blockedType",
  "blockedTarget",
  "duplicate",
  "regexCannotUseParam",
] as const);
export type UserExtraRuleParseError = (typeof UserExtraRuleParseError.values)[number];

export const UserExtraRuleGroupNameError = defineEnumeration("UserExtraRuleGroupNameError", [
  "empty",
  "comma",
  "reserved",
  "duplicate",
] as const);
export type UserExtraRuleGroupNameError = (typeof UserExtraRuleGroupNameError.values)[number];
