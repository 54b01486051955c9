import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { joinPath } from "../foundation/path-join";
import { SensitiveText } from "../foundation/redaction";
import type { DnsListenPortFallbackMode } from "../state/config-enums";
import { FindProcessMode, LogLevel, Mode, TunStack } from "../state/config-enums";
import { type ClashConfig, CORE_PORT_KEYS } from "../state/records/clash-config";
import type { RouteMode } from "../state/state-enums";
import { type ConfigMap, isConfigMap, setEntry, toPlainConfigMap } from "./config-map";
import { DNS_LISTEN_KEY, probeDnsListen, readDnsListen } from "./dns-listen";
import { type GeositeRuleSets, runGeositeMaterialisation } from "./geosite-rules";
import { injectHttplibEntries } from "./httplib-entries";
import { collectConfigKeysWithNull, removeNullEntries } from "./null-entries";
import type { PortRegistry } from "./port-registry";
import { removeProfileExposure } from "./profile-exposure";

/** What the generation reads besides the patch. */
export interface ConfigGeneratorSources {
  readonly routeMode: () => RouteMode;
  readonly coreLogLevel: () => LogLevel;
  /** The profiles directory ("profiles" in the application directory). */
  readonly profilesDirectory: () => Promise<string>;
  readonly geosite: GeositeRuleSets;
  /** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
  readonly sha256Hex: (text: string) => Promise<string>;
}

export interface GenerationResult {
  readonly config: ConfigMap;
  readonly listen?: string;
  readonly switchedListen?: string;
  /** The rule sets the profile names that the app does not ship; they were left out. */
  readonly omittedRuleSets: readonly string[];
}

/** A failure that names what in the profile is wrong; its text holds no profile value. */
export class ConfigGenerationError extends Error {
  // Stryker disable next-line StringLiteral: the name shows only in a stack trace; the run logs and shows the message.
  override readonly name: string = "ConfigGenerationError";
}

/** A provider whose file would lie outside the profiles directory. */
export class ProviderPathError extends ConfigGenerationError {
  // Stryker disable next-line StringLiteral: the name shows only in a stack trace; the refusal names the provider.
  override readonly name = "ProviderPathError";
  constructor(
    message: string,
    readonly provider: string,
  ) {
    super(message);
  }
}

const PROVIDER_KINDS = [
  ["proxy-providers", "proxies"],
  ["rule-providers", "rules"],
] as const;

/** A provider section of the profile, absent when it names none; another kind is refused. */
function providerSection(map: ConfigMap, key: string): ConfigMap | undefined {
  const providers = map[key];
  if (providers === undefined || providers === null) return undefined;
  if (!isConfigMap(providers)) throw new ConfigGenerationError(`"${key}" must be a map`);
  return providers;
}

function sectionMap(map: ConfigMap, key: string): ConfigMap {
  const value = map[key];
  if (value === undefined || value === null) {
    const fresh: ConfigMap = {};
    map[key] = fresh;
    return fresh;
  }
  if (!isConfigMap(value)) throw new ConfigGenerationError(`"${key}" must be a map`);
  return value;
}

/** Whether a profile-given provider path is relative and names a file inside its directory. */
function staysInsideDirectory(path: string): boolean {
  if (path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:/.test(path)) return false;
  if (path.includes("\0")) return false;
  let depth = 0;
  for (const part of path.split(/[/\\]/)) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (depth === 0) return false;
      depth--;
    } else depth++;
  }
  return depth > 0;
}

/**
 * Builds the core's configuration map from the profile (after the plugins) and the client's
 * settings, in a fixed order of steps. One per container; it owns its port reservations and
 * runs one generation at a time.
 */
export class ConfigGenerator {
  private readonly listenerKeys = new Set<string>();

  constructor(
    readonly reservations: PortRegistry,
    private readonly sources: ConfigGeneratorSources,
  ) {}

  generate(
    patch: ClashConfig,
    mode: DnsListenPortFallbackMode,
    raw: ConfigMap,
  ): Promise<GenerationResult> {
    return this.reservations.runExclusive(() => this.steps(patch, mode, raw));
  }

  private async steps(
    givenPatch: ClashConfig,
    fallbackMode: DnsListenPortFallbackMode,
    raw: ConfigMap,
  ): Promise<GenerationResult> {
    const registry = this.reservations;
    // 1. What the previous generation reserved. Equivalent as things stand: every key is reserved
    // again (steps 6, 13 and 14) before a later reservation could meet it.
    // Stryker disable next-line ArrayDeclaration,ArrowFunction: see above.
    registry.release([...CORE_PORT_KEYS.map(([key]) => key), DNS_LISTEN_KEY]);
    // Stryker disable next-line ArrayDeclaration: see above.
    registry.release([...this.listenerKeys]);
    this.listenerKeys.clear();
    // 2. A copy of its own.
    const map = toPlainConfigMap(raw);
    // 3. TUN routes of the route mode.
    const patch = givenPatch.withTun(givenPatch.tun.withBypassPrivate(this.sources.routeMode()));
    // 4. Sniffer ports as texts.
    const sniffer = map.sniffer;
    if (isConfigMap(sniffer) && isConfigMap(sniffer.sniff)) {
      for (const entry of Object.values(sniffer.sniff)) {
        if (isConfigMap(entry) && Array.isArray(entry.ports)) {
          entry.ports = entry.ports.map((port) => String(port));
        }
      }
    } else if (sniffer !== undefined && sniffer !== null && !isConfigMap(sniffer)) {
      throw new ConfigGenerationError('"sniffer" must be a map');
    }
    // 5. Null entries.
    const nulls = collectConfigKeysWithNull(map);
    if (nulls.length > 0) {
      logWarning(
        LogTag.CONFIG,
        // Stryker disable next-line StringLiteral: log wording.
        `剔除 null 条目（来源见上游 null 检测日志/上报）: ${SensitiveText.of(nulls.join(", ")).text}`,
      );
      removeNullEntries(map);
    }
    // 6. General keys: the client's settings win over the profile's.
    map["external-controller"] = "";
    map["external-ui"] = "";
    map["interface-name"] = "";
    map["external-ui-url"] = "";
    removeProfileExposure(map, patch.allowLan);
    map.ipv6 = patch.ipv6;
    map["log-level"] = LogLevel.toWire(this.sources.coreLogLevel());
    map["keep-alive-interval"] = patch.keepAliveInterval;
    for (const [key, field] of CORE_PORT_KEYS) {
      const port = patch[field] as number;
      const probed = await registry.reserve(key, port, {
        searchAlternative: false,
        // Stryker disable next-line BooleanLiteral: with the search off the port is kept either way; the probe would only cost time.
        bindProbe: false,
      });
      map[key] = probed.port ?? port;
    }
    map["find-process-mode"] = FindProcessMode.toWire(patch.findProcessMode);
    map.mode = Mode.toWire(patch.mode);
    map["allow-lan"] = patch.allowLan;
    // 7. TUN.
    const tun = sectionMap(map, "tun");
    tun.enable = patch.tun.enable;
    tun.device = patch.tun.device;
    tun["dns-hijack"] = [...patch.tun.dnsHijack];
    tun.mtu = patch.tun.mtu;
    tun.stack = TunStack.toWire(patch.tun.stack);
    tun["route-address"] = [...patch.tun.routeAddress];
    tun["auto-route"] = patch.tun.autoRoute;
    // 8. Hosts of the patch.
    const hosts = sectionMap(map, "hosts");
    for (const [host, value] of Object.entries(patch.hosts)) {
      // Stryker disable next-line Regex: without "+" a run of separators gives empty pieces, dropped below.
      const pieces = value.split(/[, ;]+/).filter((piece) => piece !== "");
      setEntry(hosts, host, pieces.length >= 2 ? pieces : value);
    }
    // 9. Geosite rule sets. The step rebuilds the rule providers, so a section of another kind
    // is refused before it could be dropped unseen.
    providerSection(map, "rule-providers");
    const { omitted } = await runGeositeMaterialisation(map, memoised(this.sources.geosite));
    // 10. Provider files.
    await this.placeProviderFiles(map);
    // 11. Geo options.
    const geox = isConfigMap(map["geox-url"]) ? map["geox-url"] : {};
    map["geodata-loader"] = "memconservative";
    map["geodata-mode"] = false;
    map["geo-auto-update"] = false;
    map["geox-url"] = {
      mmdb: geox.mmdb ?? "",
      asn: geox.asn ?? "",
      geoip: geox.geoip ?? "",
      geosite: geox.geosite ?? "",
    };
    // 12. DNS: no geosite in the fall-back filter.
    const dns = sectionMap(map, "dns");
    // After the plain copy, a filter that is no plain map (a list, a text) holds no geosite key.
    const filter = dns["fallback-filter"];
    if (isConfigMap(filter) && Object.hasOwn(filter, "geosite")) filter.geosite = [];
    // 13. The client's own listener, group and rule.
    await injectHttplibEntries(map, patch, { registry, listenerKeys: this.listenerKeys });
    // 14. DNS listen.
    let listen: string | undefined;
    let switchedListen: string | undefined;
    if (fallbackMode === "disabled") {
      listen = readDnsListen(map);
    } else {
      ({ listen, switchedListen } = await probeDnsListen(map, fallbackMode, registry));
    }
    // 15. The core never stores selections of its own.
    sectionMap(map, "profile")["store-selected"] = false;
    return { config: map, listen, switchedListen, omittedRuleSets: omitted };
  }

  private async placeProviderFiles(map: ConfigMap): Promise<void> {
    for (const [key, kind] of PROVIDER_KINDS) {
      const providers = providerSection(map, key);
      if (providers === undefined) continue;
      const directory = await this.sources.profilesDirectory();
      for (const [name, entry] of Object.entries(providers)) {
        if (!isConfigMap(entry)) continue;
        if (entry.type === "http" && entry.url !== undefined && entry.url !== null) {
          // The core wants one file per provider: two providers of one URL get two files.
          const digest = await this.sources.sha256Hex(providerFileKey(name, String(entry.url)));
          const relative = joinPath("providers", "pelam_subscription", kind, digest);
          entry.path = joinPath(directory, relative);
          logInfo(LogTag.CONFIG_GEN, `${key} ${JSON.stringify(name)}: cache file ${relative}`);
          continue;
        }
        // Another kind keeps its own path, read by the core relative to its home.
        if (entry.path === undefined || entry.path === null) continue;
        if (typeof entry.path !== "string" || !staysInsideDirectory(entry.path)) {
          throw new ProviderPathError(
            `${key} "${name}": the path must be relative and stay inside the profiles directory`,
            name,
          );
        }
      }
    }
  }
}

/**
 * What names an http provider's cache file: its name and its URL, with a separator neither can
 * hold ambiguously (the name is written as JSON text).
 */
export function providerFileKey(name: string, url: string): string {
  return `${JSON.stringify(name)}\n${url}`;
}

/** Each geosite name is put in place once per generation. */
function memoised(sets: GeositeRuleSets): GeositeRuleSets {
  const known = new Map<string, Promise<boolean>>();
  return {
    ensureGeositeMrs(name) {
      let answer = known.get(name);
      if (!answer) {
        answer = sets.ensureGeositeMrs(name);
        known.set(name, answer);
      }
      return answer;
    },
  };
}
