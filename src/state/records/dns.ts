import {
  asJsonMap,
  type JsonMap,
  readBool,
  readEnum,
  readText,
  readTextList,
  readTextMap,
} from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { DnsMode } from "../config-enums";

export interface FallbackFilterFields {
  geoip: boolean;
  geoipCode: string;
  geosite: readonly string[];
  ipcidr: readonly string[];
  domain: readonly string[];
}

export class FallbackFilter extends DataRecord<FallbackFilterFields> {
  static readonly schema = recordSchema<FallbackFilterFields>("FallbackFilter", {
    geoip: "value",
    geoipCode: "value",
    geosite: "collection",
    ipcidr: "collection",
    domain: "collection",
  });
  declare readonly geoip: boolean;
  declare readonly geoipCode: string;
  declare readonly geosite: readonly string[];
  declare readonly ipcidr: readonly string[];
  declare readonly domain: readonly string[];

  constructor(fields: Partial<FallbackFilterFields> = {}) {
    super(
      { geoip: false, geoipCode: "", geosite: [], ipcidr: [], domain: [], ...fields },
      FallbackFilter.schema,
    );
  }

  static fromJson(json: JsonMap): FallbackFilter {
    return new FallbackFilter({
      geoip: readBool(json, "geoip", false),
      geoipCode: readText(json, "geoip-code", ""),
      geosite: readTextList(json, "geosite", []),
      ipcidr: readTextList(json, "ipcidr", []),
      domain: readTextList(json, "domain", []),
    });
  }

  override toJson(): Record<string, unknown> {
    return {
      geoip: this.geoip,
      "geoip-code": this.geoipCode,
      geosite: [...this.geosite],
      ipcidr: [...this.ipcidr],
      domain: [...this.domain],
    };
  }
}

const DOH_PRIMARY = "https://doh.pub/dns-query";

/** Hosts kept out of fake-IP answers: local names, STUN, consoles, connectivity checks. */
export const DEFAULT_FAKE_IP_FILTER: readonly string[] = Object.freeze([
  "*.lan",
  "localhost.ptlogin2.qq.com",
  "+.stun.*.*",
  "+.stun.*.*.*",
  "+.stun.*.*.*.*",
  "+.stun.*.*.*.*.*",
  "lens.l.google.com",
  "*.n.n.srv.nintendo.net",
  "+.cdn.nintendo.net",
  "+.stun.playstation.net",
  "xbox.*.*.microsoft.com",
  "*.*.xboxlive.com",
  "*.msftncsi.com",
  "*.msftconnecttest.com",
  "*.mcdn.bilivideo.cn",
  "WORKGROUP",
]);

const DEFAULTS = {
  defaultNameserver: ["223.5.5.5"],
  nameserver: [DOH_PRIMARY, "https://dns.alidns.com/dns-query"],
  fallback: ["tls://1.1.1.1", "tls://8.8.8.8"],
  proxyServerNameserver: [DOH_PRIMARY],
} as const;

export interface DnsFields {
  enable: boolean;
  listen: string;
  preferH3: boolean;
  useHosts: boolean;
  useSystemHosts: boolean;
  respectRules: boolean;
  ipv6: boolean;
  defaultNameserver: readonly string[];
  enhancedMode: DnsMode;
  fakeIpRange: string;
  fakeIpFilter: readonly string[];
  nameserverPolicy: Readonly<Record<string, string>>;
  nameserver: readonly string[];
  fallback: readonly string[];
  proxyServerNameserver: readonly string[];
  fallbackFilter: FallbackFilter;
}

/** The DNS part of the core configuration. */
export class Dns extends DataRecord<DnsFields> {
  static readonly schema = recordSchema<DnsFields>("Dns", {
    enable: "value",
    listen: "value",
    preferH3: "value",
    useHosts: "value",
    useSystemHosts: "value",
    respectRules: "value",
    ipv6: "value",
    defaultNameserver: "collection",
    enhancedMode: DnsMode,
    fakeIpRange: "value",
    fakeIpFilter: "collection",
    nameserverPolicy: "collection",
    nameserver: "collection",
    fallback: "collection",
    proxyServerNameserver: "collection",
    fallbackFilter: "value",
  });
  declare readonly enable: boolean;
  declare readonly listen: string;
  declare readonly preferH3: boolean;
  declare readonly useHosts: boolean;
  declare readonly useSystemHosts: boolean;
  declare readonly respectRules: boolean;
  declare readonly ipv6: boolean;
  declare readonly defaultNameserver: readonly string[];
  declare readonly enhancedMode: DnsMode;
  declare readonly fakeIpRange: string;
  declare readonly fakeIpFilter: readonly string[];
  declare readonly nameserverPolicy: Readonly<Record<string, string>>;
  declare readonly nameserver: readonly string[];
  declare readonly fallback: readonly string[];
  declare readonly proxyServerNameserver: readonly string[];
  declare readonly fallbackFilter: FallbackFilter;

  constructor(fields: Partial<DnsFields> = {}) {
    super(
      {
        enable: true,
        listen: "0.0.0.0:1053",
        preferH3: false,
        useHosts: true,
        useSystemHosts: true,
        respectRules: false,
        ipv6: false,
        defaultNameserver: [...DEFAULTS.defaultNameserver],
        enhancedMode: "fakeIp",
        fakeIpRange: "198.18.0.1/16",
        fakeIpFilter: [...DEFAULT_FAKE_IP_FILTER],
        nameserverPolicy: {},
        nameserver: [...DEFAULTS.nameserver],
        fallback: [...DEFAULTS.fallback],
        proxyServerNameserver: [...DEFAULTS.proxyServerNameserver],
        fallbackFilter: new FallbackFilter(),
        ...fields,
      },
      Dns.schema,
    );
  }

  /** Fails on a wrong kind of value or an unknown enhanced mode. */
  static fromJson(json: JsonMap): Dns {
    const filter = json["fallback-filter"];
    return new Dns({
      enable: readBool(json, "enable", true),
      listen: readText(json, "listen", "0.0.0.0:1053"),
      preferH3: readBool(json, "prefer-h3", false),
      useHosts: readBool(json, "use-hosts", true),
      useSystemHosts: readBool(json, "use-system-hosts", true),
      respectRules: readBool(json, "respect-rules", false),
      ipv6: readBool(json, "ipv6", false),
      defaultNameserver: readTextList(json, "default-nameserver", DEFAULTS.defaultNameserver),
      enhancedMode: readEnum(json, "enhanced-mode", DnsMode, "fakeIp"),
      fakeIpRange: readText(json, "fake-ip-range", "198.18.0.1/16"),
      fakeIpFilter: readTextList(json, "fake-ip-filter", DEFAULT_FAKE_IP_FILTER),
      nameserverPolicy: readTextMap(json, "nameserver-policy", {}),
      nameserver: readTextList(json, "nameserver", DEFAULTS.nameserver),
      fallback: readTextList(json, "fallback", DEFAULTS.fallback),
      proxyServerNameserver: readTextList(
        json,
        "proxy-server-nameserver",
        DEFAULTS.proxyServerNameserver,
      ),
      fallbackFilter:
        filter === undefined || filter === null
          ? new FallbackFilter()
          : FallbackFilter.fromJson(asJsonMap(filter, '"fallback-filter"')),
    });
  }

  override toJson(): Record<string, unknown> {
    return {
      enable: this.enable,
      listen: this.listen,
      "prefer-h3": this.preferH3,
      "use-hosts": this.useHosts,
      "use-system-hosts": this.useSystemHosts,
      "respect-rules": this.respectRules,
      ipv6: this.ipv6,
      "default-nameserver": [...this.defaultNameserver],
      "enhanced-mode": DnsMode.toWire(this.enhancedMode),
      "fake-ip-range": this.fakeIpRange,
      "fake-ip-filter": [...this.fakeIpFilter],
      "nameserver-policy": { ...this.nameserverPolicy },
      nameserver: [...this.nameserver],
      fallback: [...this.fallback],
      "proxy-server-nameserver": [...this.proxyServerNameserver],
      "fallback-filter": this.fallbackFilter.toJson(),
    };
  }
}
