import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { DnsListenPortFallbackMode } from "../state/config-enums";
import { type ConfigMap, isConfigMap } from "./config-map";
import type { PortRegistry } from "./port-registry";

export const DNS_LISTEN_KEY = "dns.listen";

export interface DnsListenProbeResult {
  readonly listen?: string;
  readonly switchedListen?: string;
}

/** "dns"."listen" when it is a non-empty text. */
export function readDnsListen(map: ConfigMap): string | undefined {
  const dns = map.dns;
  if (!isConfigMap(dns)) return undefined;
  return typeof dns.listen === "string" && dns.listen !== "" ? dns.listen : undefined;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpLiteral(host: string): boolean {
  if (IPV4.test(host)) return host.split(".").every((part) => Number(part) <= 255);
  return host.includes(":") && /^[0-9a-fA-F:.]+$/.test(host);
}

/** The host and port of a listen text read as the authority of "udp://" and the text. */
function splitListen(listen: string): { host: string; port: number } | undefined {
  let url: URL;
  try {
    url = new URL(`udp://${listen}`);
  } catch {
    return undefined;
  }
  if (url.port === "" || url.pathname !== "" || url.search !== "" || url.username !== "") {
    return undefined;
  }
  const port = Number(url.port);
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port };
}

/**
 * Checks the DNS listen port against this generation's reservations (and the system) and
 * moves it to a free one when it is taken. `trustPreferred` keeps a port that only the running
 * core itself holds.
 */
export async function probeDnsListen(
  map: ConfigMap,
  mode: Exclude<DnsListenPortFallbackMode, "disabled">,
  registry: PortRegistry,
): Promise<DnsListenProbeResult> {
  const listen = readDnsListen(map);
  if (listen === undefined) {
    registry.release([DNS_LISTEN_KEY]);
    return {};
  }
  const parts = splitListen(listen);
  if (!parts || parts.port < 1) {
    registry.release([DNS_LISTEN_KEY]);
    return { listen };
  }
  const address = isIpLiteral(parts.host) ? parts.host : "0.0.0.0";
  const options = { protocol: "tcpAndUdp", bindAddress: address } as const;
  let result = undefined as Awaited<ReturnType<PortRegistry["reserve"]>> | undefined;
  if (mode === "trustPreferred") {
    const trusted = await registry.reserve(DNS_LISTEN_KEY, parts.port, {
      ...options,
      bindProbe: false,
    });
    if (trusted.reason === undefined) result = trusted;
    else registry.release([DNS_LISTEN_KEY]);
  }
  result ??= await registry.reserve(DNS_LISTEN_KEY, parts.port, options);
  if (result.port === parts.port) return { listen };
  if (result.port === undefined) {
    logWarning(
      LogTag.PORT,
      `dns.listen ${parts.port} ${result.reason}, but no free port was found in the scan range.`,
    );
    return { listen };
  }
  const host = parts.host.includes(":") ? `[${parts.host}]` : parts.host;
  const switched = `${host}:${result.port}`;
  (map.dns as ConfigMap).listen = switched;
  logInfo(
    LogTag.PORT,
    `dns.listen ${parts.port} ${result.reason}, switched to ${result.port} automatically.`,
  );
  return { listen: switched, switchedListen: switched };
}
