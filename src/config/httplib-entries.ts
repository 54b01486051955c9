import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { LOOPBACK_ADDRESS } from "../platform/port-probe";
import type { ClashConfig } from "../state/records/clash-config";
import { type ConfigMap, isConfigMap, listAt, readPortValue } from "./config-map";
import { HTTPLIB_IN } from "./listener-ports";
import type { PortRegistry } from "./port-registry";

export const HTTPLIB_STRATEGY = "httplib-strategy";
export const HTTPLIB_RULE = "IN-NAME,httplib-in,httplib-strategy";
/** A plain-HTTP captive-portal check, for the group's health checks. */
export const HTTPLIB_STRATEGY_URL = "http://cp.cloudflare.com/generate_204";
/** The client's own listener is for this device only. */
export const HTTPLIB_LISTEN_ADDRESS = LOOPBACK_ADDRESS;

/** The hidden group that sends what enters through "httplib-in" straight out. */
export function httplibStrategyGroup(): ConfigMap {
  return {
    name: HTTPLIB_STRATEGY,
    type: "fallback",
    proxies: ["DIRECT"],
    url: HTTPLIB_STRATEGY_URL,
    hidden: true,
  };
}

/** The generator's reservations and the listener keys it reserved in this generation. */
export interface ListenerReservations {
  readonly registry: PortRegistry;
  readonly listenerKeys: Set<string>;
}

/**
 * The client's entry for "httplib-in": the patch's own, or one beside the mixed port. A profile
 * listener of that name is replaced, so the client's requests always enter where it expects.
 */
export async function injectHttplibListener(
  map: ConfigMap,
  patch: ClashConfig,
  reservations: ListenerReservations,
): Promise<void> {
  const own = patch.listeners.find((listener) => listener.name === HTTPLIB_IN);
  const entry: ConfigMap = {
    ...(own ?? { name: HTTPLIB_IN, type: "http", port: patch.mixedPort + 1 }),
    listen: HTTPLIB_LISTEN_ADDRESS,
  };
  const listeners = listAt(map, "listeners").filter((element) => {
    const named = isConfigMap(element) && element.name === HTTPLIB_IN;
    if (named)
      logWarning(LogTag.CONFIG_GEN, "profile listener httplib-in replaced by the client's");
    return !named;
  });
  listeners.push(entry);
  map.listeners = listeners;
  logInfo(LogTag.CONFIG_GEN, `Injected ${HTTPLIB_IN} listener on port ${String(entry.port)}`);
  for (let index = 0; index < listeners.length; index++) {
    const element = listeners[index];
    if (!isConfigMap(element)) continue;
    const port = readPortValue(element.port);
    if (port === undefined || port < 1) continue;
    const key =
      element.name === undefined || element.name === null
        ? `listener[${index}]`
        : `listener:${String(element.name)}`;
    reservations.listenerKeys.add(key);
    await reservations.registry.reserve(key, port, { searchAlternative: false, bindProbe: false });
  }
}

export function injectHttplibStrategyGroup(map: ConfigMap): void {
  const groups = listAt(map, "proxy-groups");
  if (groups.some((group) => isConfigMap(group) && group.name === HTTPLIB_STRATEGY)) {
    map["proxy-groups"] = groups;
    logInfo(LogTag.CONFIG_GEN, "httplib-strategy group present (cloud/subscription), kept as-is");
    return;
  }
  map["proxy-groups"] = [...groups, httplibStrategyGroup()];
  logInfo(LogTag.CONFIG_GEN, "Injected httplib-strategy group (DIRECT only, hidden)");
}

export function injectHttplibRule(map: ConfigMap): void {
  const rules = listAt(map, "rules");
  if (rules.some((rule) => typeof rule === "string" && rule.startsWith(`IN-NAME,${HTTPLIB_IN},`))) {
    return;
  }
  map.rules = [HTTPLIB_RULE, ...rules];
  logInfo(LogTag.CONFIG_GEN, `Injected ${HTTPLIB_RULE} rule`);
}

/** The listener, the strategy group and the first rule, in that order. */
export async function injectHttplibEntries(
  map: ConfigMap,
  patch: ClashConfig,
  reservations: ListenerReservations,
): Promise<void> {
  await injectHttplibListener(map, patch, reservations);
  injectHttplibStrategyGroup(map);
  injectHttplibRule(map);
}
