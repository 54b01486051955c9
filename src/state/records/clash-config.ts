import {
  asJsonMap,
  type JsonMap,
  readBool,
  readEnum,
  readInt,
  readMapList,
  readTextMap,
} from "../../foundation/json-fields";
import { DataRecord, printValue, recordSchema } from "../../foundation/record";
import { FindProcessMode, Mode } from "../config-enums";
import { Dns } from "./dns";
import { ProxyGroup } from "./proxy-group";
import { Tun } from "./tun";

export interface ClashConfigFields {
  mixedPort: number;
  socksPort: number;
  port: number;
  redirPort: number;
  tproxyPort: number;
  mode: Mode;
  allowLan: boolean;
  ipv6: boolean;
  findProcessMode: FindProcessMode;
  keepAliveInterval: number;
  unifiedDelay: boolean;
  tcpConcurrent: boolean;
  tun: Tun;
  dns: Dns;
  proxyGroups: readonly ProxyGroup[];
  rules: readonly string[];
  listeners: readonly Readonly<Record<string, unknown>>[];
  hosts: Readonly<Record<string, string>>;
}

/** The listener ports of the core configuration, by their configuration key. */
export const CORE_PORT_KEYS = [
  ["mixed-port", "mixedPort"],
  ["socks-port", "socksPort"],
  ["port", "port"],
  ["redir-port", "redirPort"],
  ["tproxy-port", "tproxyPort"],
] as const satisfies readonly (readonly [string, keyof ClashConfigFields])[];

/**
 * A part that must be a map when present; a map that does not read gives the part's default.
 */
function readPart<T>(json: JsonMap, key: string, read: (map: JsonMap) => T, fallback: () => T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback();
  const map = asJsonMap(value, `"${key}"`);
  try {
    return read(map);
  } catch {
    return fallback();
  }
}

/** The client's share of the core configuration; stored as the configuration patch. */
export class ClashConfig extends DataRecord<ClashConfigFields> {
  static readonly schema = recordSchema<ClashConfigFields>("ClashConfig", {
    mixedPort: "value",
    socksPort: "value",
    port: "value",
    redirPort: "value",
    tproxyPort: "value",
    mode: Mode,
    allowLan: "value",
    ipv6: "value",
    findProcessMode: FindProcessMode,
    keepAliveInterval: "value",
    unifiedDelay: "value",
    tcpConcurrent: "value",
    tun: "value",
    dns: "value",
    proxyGroups: "collection",
    rules: "collection",
    listeners: "collection",
    hosts: "collection",
  });
  declare readonly mixedPort: number;
  declare readonly socksPort: number;
  declare readonly port: number;
  declare readonly redirPort: number;
  declare readonly tproxyPort: number;
  declare readonly mode: Mode;
  declare readonly allowLan: boolean;
  declare readonly ipv6: boolean;
  declare readonly findProcessMode: FindProcessMode;
  declare readonly keepAliveInterval: number;
  declare readonly unifiedDelay: boolean;
  declare readonly tcpConcurrent: boolean;
  declare readonly tun: Tun;
  declare readonly dns: Dns;
  declare readonly proxyGroups: readonly ProxyGroup[];
  declare readonly rules: readonly string[];
  declare readonly listeners: readonly Readonly<Record<string, unknown>>[];
  declare readonly hosts: Readonly<Record<string, string>>;

  constructor(fields: Partial<ClashConfigFields> = {}) {
    super(
      {
        mixedPort: 7890,
        socksPort: 0,
        port: 0,
        redirPort: 0,
        tproxyPort: 0,
        mode: "rule",
        allowLan: false,
        ipv6: false,
        findProcessMode: "always",
        keepAliveInterval: 30,
        unifiedDelay: true,
        tcpConcurrent: true,
        tun: new Tun(),
        dns: new Dns(),
        proxyGroups: [],
        rules: [],
        listeners: [],
        hosts: {},
        ...fields,
      },
      ClashConfig.schema,
    );
  }

  /**
   * Reads the core's configuration keys; absent keys take their defaults. Fails on a value of
   * the wrong kind or an unknown mode; a "tun" or "dns" map that does not read gives its default.
   */
  static fromJson(json: unknown): ClashConfig {
    const map = asJsonMap(json, "The core configuration");
    const rules = map.rules;
    if (rules !== undefined && rules !== null && !Array.isArray(rules)) {
      throw new TypeError('"rules" must be a list');
    }
    const groups = map["proxy-groups"];
    if (groups !== undefined && groups !== null && !Array.isArray(groups)) {
      throw new TypeError('"proxy-groups" must be a list');
    }
    return new ClashConfig({
      mixedPort: readInt(map, "mixed-port", 7890),
      socksPort: readInt(map, "socks-port", 0),
      port: readInt(map, "port", 0),
      redirPort: readInt(map, "redir-port", 0),
      tproxyPort: readInt(map, "tproxy-port", 0),
      mode: readEnum(map, "mode", Mode, "rule"),
      allowLan: readBool(map, "allow-lan", false),
      ipv6: readBool(map, "ipv6", false),
      findProcessMode: readEnum(map, "find-process-mode", FindProcessMode, "always", "default"),
      keepAliveInterval: readInt(map, "keep-alive-interval", 30),
      unifiedDelay: readBool(map, "unified-delay", true),
      tcpConcurrent: readBool(map, "tcp-concurrent", true),
      tun: readPart(map, "tun", Tun.fromJson, () => new Tun()),
      dns: readPart(map, "dns", Dns.fromJson, () => new Dns()),
      proxyGroups: (groups ?? []).map((group: unknown, i: number) =>
        ProxyGroup.fromJson(asJsonMap(group, `"proxy-groups[${i}]"`)),
      ),
      rules: (rules ?? []).map((rule: unknown) =>
        typeof rule === "string" ? rule : printValue(rule),
      ),
      listeners: readMapList(map, "listeners"),
      hosts: readTextMap(map, "hosts", {}),
    });
  }

  /** A copy with only the TUN part replaced. */
  withTun(tun: Tun): ClashConfig {
    return this.copyWith({ tun });
  }

  override toJson(): Record<string, unknown> {
    return {
      "mixed-port": this.mixedPort,
      "socks-port": this.socksPort,
      port: this.port,
      "redir-port": this.redirPort,
      "tproxy-port": this.tproxyPort,
      mode: Mode.toWire(this.mode),
      "allow-lan": this.allowLan,
      ipv6: this.ipv6,
      "find-process-mode": FindProcessMode.toWire(this.findProcessMode),
      "keep-alive-interval": this.keepAliveInterval,
      "unified-delay": this.unifiedDelay,
      "tcp-concurrent": this.tcpConcurrent,
      tun: this.tun.toJson(),
      dns: this.dns.toJson(),
      "proxy-groups": this.proxyGroups.map((group) => group.toJson()),
      rules: [...this.rules],
      listeners: this.listeners.map((listener) => ({ ...listener })),
      hosts: { ...this.hosts },
    };
  }
}
