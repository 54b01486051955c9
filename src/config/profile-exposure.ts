import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { LOOPBACK_ADDRESS } from "../platform/port-probe";
import { type ConfigMap, isConfigMap } from "./config-map";
import { HTTPLIB_IN } from "./listener-ports";

/**
 * Keys through which a profile would open a control surface or an inbound of its own: the
 * client owns the core's controller and its listeners, so none of these reaches the core.
 */
export const PROFILE_EXPOSURE_KEYS = [
  "external-controller-tls",
  "external-controller-unix",
  "external-controller-pipe",
  "external-controller-cors",
  "external-doh-server",
  "secret",
  "bind-address",
  "tunnels",
  "ss-config",
  "vmess-config",
  "tuic-server",
] as const;

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  if (lower === "localhost" || lower === "::1") return true;
  const v4 = lower.startsWith("::ffff:") ? lower.slice("::ffff:".length) : lower;
  return IPV4_LOOPBACK.test(v4);
}

/** "host:port" split at its last colon, brackets of an IPv6 host kept; undefined without one. */
function splitHostPort(listen: string): { host: string; port: string } | undefined {
  const colon = listen.lastIndexOf(":");
  if (colon < 0) return undefined;
  const host = listen.slice(0, colon);
  const port = listen.slice(colon + 1);
  if (!/^\d+$/.test(port)) return undefined;
  // An unbracketed IPv6 address without a port ("::1") is no host and port.
  if (host.includes(":") && !(host.startsWith("[") && host.endsWith("]"))) return undefined;
  return { host, port };
}

/** The DNS listen address the core gets: with allow-LAN off, its host becomes loopback. */
export function coreDnsListen(listen: string, allowLan: boolean): string {
  if (allowLan) return listen;
  const parts = splitHostPort(listen);
  return parts && !isLoopbackHost(parts.host) ? `${LOOPBACK_ADDRESS}:${parts.port}` : listen;
}

/**
 * A switched DNS listen address written back in the profile's own form: the profile's host
 * with the new port, so a later allow-LAN setting still decides where it listens.
 */
export function profileDnsListen(profileListen: string | undefined, switched: string): string {
  if (profileListen === undefined) return switched;
  const own = splitHostPort(profileListen);
  const moved = splitHostPort(switched);
  return own && moved ? `${own.host}:${moved.port}` : switched;
}

/**
 * Removes what the profile would open beyond the client's control (controller keys, its own
 * secret and bind address, inbounds, every listener but the client's), and with allow-LAN off
 * binds the DNS listener to loopback. One warning names what was removed; no value is logged.
 */
export function removeProfileExposure(map: ConfigMap, allowLan: boolean): string[] {
  const removed: string[] = [];
  for (const key of PROFILE_EXPOSURE_KEYS) {
    if (Object.hasOwn(map, key)) {
      delete map[key];
      removed.push(key);
    }
  }
  const listeners = map.listeners;
  if (listeners !== undefined && listeners !== null) {
    const kept: unknown[] = [];
    const names: string[] = [];
    const list = Array.isArray(listeners) ? listeners : [];
    list.forEach((entry, index) => {
      // The profile's "httplib-in" is replaced by the client's own later on.
      if (isConfigMap(entry) && entry.name === HTTPLIB_IN) kept.push(entry);
      else
        names.push(isConfigMap(entry) && typeof entry.name === "string" ? entry.name : `#${index}`);
    });
    if (!Array.isArray(listeners)) removed.push("listeners");
    else if (names.length > 0) removed.push(`listeners (${names.join(", ")})`);
    map.listeners = kept;
  }
  const dns = map.dns;
  if (isConfigMap(dns) && typeof dns.listen === "string" && dns.listen !== "") {
    const listen = coreDnsListen(dns.listen, allowLan);
    if (listen !== dns.listen) {
      removed.push(`dns.listen ${dns.listen} (now ${listen})`);
      dns.listen = listen;
    }
  }
  if (removed.length > 0) {
    logWarning(
      LogTag.CONFIG_GEN,
      `profile entries the client owns were removed: ${removed.join("; ")}`,
    );
  }
  return removed;
}
