/*
 * Names the methods that can be asked of the core and singles out the ones polled often. The list
 * feeds both the runtime enumeration and the string type, and the quiet set is typed against it,
 * so a misspelt name there fails to compile.
 */
import { defineEnumeration } from "../foundation/record";

/** The core's methods; the wire name of each value is its own name. */
export const ActionMethod = defineEnumeration("ActionMethod", [
  "message",
  "initClash",
  "getIsInit",
  "forceGc",
  "shutdown",
  "validateConfig",
  "updateConfig",
  "getConfig",
  "getProxies",
  "changeProxy",
  "getTraffic",
  "getTotalTraffic",
  "resetTraffic",
  "asyncTestDelay",
  "getConnections",
  "closeConnections",
  "resetConnections",
  "closeConnection",
  "getExternalProviders",
  "getExternalProvider",
  "updateExternalProvider",
  "sideLoadExternalProvider",
  "fetchLogs",
  "collectTunDiagnostics",
  "startListener",
  "stopListener",
  "getMemory",
  "dumpMemory",
  "setCoreCpuProfileEnabled",
  "crash",
  "setupConfig",
  "reloadGeoDatabases",
  "deleteFile",
  "httpLibRequest",
  "httpRequest",
  "setState",
  "startTun",
  "stopTun",
  "getStartMs",
  "updateDns",
  "setMacOsNetworkServiceDns",
  "getAndroidVpnOptions",
  "getCurrentProfileName",
] as const);
export type ActionMethod = (typeof ActionMethod.values)[number];

/** The high-frequency polling methods; their actions are sent silent. */
export const quietActionMethods: ReadonlySet<ActionMethod> = new Set<ActionMethod>([
  "getTraffic",
  "getTotalTraffic",
  "getConnections",
  "getMemory",
  "getIsInit",
]);

/**
 * True for the five names in the set; a method newly added to the list counts as not quiet until
 * it is put there too.
 */
export function isQuietAction(method: ActionMethod): boolean {
  return quietActionMethods.has(method);
}
