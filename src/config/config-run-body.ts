import { parse } from "yaml";
import { mapOrEmpty } from "../foundation/json-fields";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { ClashConfig } from "../state/records/clash-config";
import type { SubscriptionHolder } from "./subscription-holder";
import type { SubscriptionService } from "./subscription-service";

/**
 * The profile text a configuration run applies: with `forceUpdate` fetched from the panel
 * first (and stored), else the stored subscription's.
 */
export async function fetchProfileText(
  forceUpdate: boolean,
  store: SubscriptionHolder,
  service: SubscriptionService,
): Promise<string | null> {
  await store.pendingLoad;
  if (forceUpdate) {
    const fetched = await service.fetchSubscription();
    if (fetched) {
      await service.saveSubscription(fetched);
      return fetched.content;
    }
  }
  return store.subscription?.content ?? null;
}

/**
 * The core configuration of a profile: the profile's own keys with the ports, mode and
 * listeners of the stored patch laid over them. The full generation (rules, DNS, TUN) belongs to
 * the configuration subsystem; until it exists the profile passes through this far.
 */
export function coreConfigText(profile: string, patch: ClashConfig): string {
  let parsed: unknown;
  try {
    parsed = parse(profile);
  } catch (error) {
    logWarning(LogTag.CONFIG, `profile is not YAML: ${String(error)}`);
    parsed = {};
  }
  const base = mapOrEmpty(parsed);
  const config: Record<string, unknown> = {
    ...base,
    "mixed-port": patch.mixedPort,
    "socks-port": patch.socksPort,
    port: patch.port,
    "redir-port": patch.redirPort,
    "tproxy-port": patch.tproxyPort,
    mode: patch.mode,
    "allow-lan": patch.allowLan,
    ipv6: patch.ipv6,
  };
  if (patch.listeners.length > 0) config.listeners = patch.listeners;
  return JSON.stringify(config);
}
