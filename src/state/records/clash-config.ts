import { asJsonMap, type JsonMap, readMapList } from "../../foundation/json-fields";
import { defineRecord, type FieldsOf, field, printValue } from "../../foundation/record";
import { FindProcessMode, Mode } from "../config-enums";
import { Dns } from "./dns";
import { ProxyGroup } from "./proxy-group";
import { Tun } from "./tun";

/**
 * A part that must be a map when present; a map that does not read gives the part's default.
 */
function part<T>(key: string, read: (map: JsonMap) => T, fallback: () => T) {
  return field.custom(
    "record",
    (value) => {
      if (value === undefined || value === null) return fallback();
      const map = asJsonMap(value, `"${key}"`);
      try {
        return read(map);
      } catch {
        return fallback();
      }
    },
    { key },
  );
}

/** A list field: absent it is empty, anything but a list fails. */
function list<T>(key: string, read: (items: readonly unknown[]) => T[]) {
  return field.custom(
    "collection",
    (value): readonly T[] => {
      if (value === undefined || value === null) return [];
      if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
      return read(value);
    },
    { key },
  );
}

const clashConfigFields = {
  mixedPort: field.int(7890, { key: "mixed-port" }),
  socksPort: field.int(0, { key: "socks-port" }),
  port: field.int(0),
  redirPort: field.int(0, { key: "redir-port" }),
  tproxyPort: field.int(0, { key: "tproxy-port" }),
  // An unknown mode fails the read.
  mode: field.enumeration(Mode, "rule"),
  allowLan: field.bool(false, { key: "allow-lan" }),
  ipv6: field.bool(false),
  findProcessMode: field.enumeration(FindProcessMode, "always", "default", {
    key: "find-process-mode",
  }),
  keepAliveInterval: field.int(30, { key: "keep-alive-interval" }),
  unifiedDelay: field.bool(true, { key: "unified-delay" }),
  tcpConcurrent: field.bool(true, { key: "tcp-concurrent" }),
  tun: part("tun", Tun.fromJson, () => new Tun()),
  dns: part("dns", Dns.fromJson, () => new Dns()),
  proxyGroups: list("proxy-groups", (groups) =>
    groups.map((group, i) => ProxyGroup.fromJson(asJsonMap(group, `"proxy-groups[${i}]"`))),
  ),
  rules: list("rules", (rules) =>
    rules.map((rule) => (typeof rule === "string" ? rule : printValue(rule))),
  ),
  listeners: field.custom("collection", (value): readonly Readonly<Record<string, unknown>>[] =>
    readMapList({ listeners: value }, "listeners"),
  ),
  hosts: field.textMap(),
};

export type ClashConfigFields = FieldsOf<typeof clashConfigFields>;

/** The listener ports of the core configuration, by their configuration key. */
export const CORE_PORT_KEYS = [
  ["mixed-port", "mixedPort"],
  ["socks-port", "socksPort"],
  ["port", "port"],
  ["redir-port", "redirPort"],
  ["tproxy-port", "tproxyPort"],
] as const satisfies readonly (readonly [string, keyof ClashConfigFields])[];

/**
 * The client's share of the core configuration; stored as the configuration patch. Its read
 * takes the core's configuration keys, absent keys their defaults; it fails on a value of the
 * wrong kind or an unknown mode, and a "tun" or "dns" map that does not read gives its default.
 */
export class ClashConfig extends defineRecord("ClashConfig", clashConfigFields, {
  what: "The core configuration",
}) {
  declare static fromJson: (json: unknown) => ClashConfig;

  /** A copy with only the TUN part replaced. */
  withTun(tun: Tun): ClashConfig {
    return this.copyWith({ tun });
  }

  override toJson(): Record<string, unknown> {
    return {
      ...super.toJson(),
      "proxy-groups": this.proxyGroups.map((group) => group.toJson()),
      listeners: this.listeners.map((listener) => ({ ...listener })),
    };
  }
}
