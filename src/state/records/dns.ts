import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { DnsMode } from "../config-enums";

const fallbackFilterFields = {
  geoip: field.bool(false),
  geoipCode: field.text("", { key: "geoip-code" }),
  geosite: field.textList(),
  ipcidr: field.textList(),
  domain: field.textList(),
};

export type FallbackFilterFields = FieldsOf<typeof fallbackFilterFields>;

export class FallbackFilter extends defineRecord("FallbackFilter", fallbackFilterFields, {
  what: '"fallback-filter"',
}) {}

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

const dnsFields = {
  enable: field.bool(true),
  listen: field.text("0.0.0.0:1053"),
  preferH3: field.bool(false, { key: "prefer-h3" }),
  useHosts: field.bool(true, { key: "use-hosts" }),
  useSystemHosts: field.bool(true, { key: "use-system-hosts" }),
  respectRules: field.bool(false, { key: "respect-rules" }),
  ipv6: field.bool(false),
  defaultNameserver: field.textList(DEFAULTS.defaultNameserver, { key: "default-nameserver" }),
  // An unknown enhanced mode fails the read.
  enhancedMode: field.enumeration(DnsMode, "fakeIp", "fail", { key: "enhanced-mode" }),
  fakeIpRange: field.text("198.18.0.1/16", { key: "fake-ip-range" }),
  fakeIpFilter: field.textList(DEFAULT_FAKE_IP_FILTER, { key: "fake-ip-filter" }),
  nameserverPolicy: field.textMap({ key: "nameserver-policy" }),
  nameserver: field.textList(DEFAULTS.nameserver),
  fallback: field.textList(DEFAULTS.fallback),
  proxyServerNameserver: field.textList(DEFAULTS.proxyServerNameserver, {
    key: "proxy-server-nameserver",
  }),
  fallbackFilter: field.record(FallbackFilter.fromJson, () => new FallbackFilter(), {
    key: "fallback-filter",
  }),
};

export type DnsFields = FieldsOf<typeof dnsFields>;

/** The DNS part of the core configuration. */
export class Dns extends defineRecord("Dns", dnsFields) {}
