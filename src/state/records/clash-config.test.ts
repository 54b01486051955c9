import { describe, expect, it } from "vitest";
import { DnsMode, FindProcessMode, Mode } from "../config-enums";
import { ClashConfig } from "./clash-config";
import { Dns } from "./dns";
import { ProxyGroup } from "./proxy-group";
import { SetupParams, UpdateParams } from "./setup-params";
import { Tun } from "./tun";

describe("the core configuration record", () => {
  it("take every default for absent keys", () => {
    const config = ClashConfig.fromJson({});
    expect(config.equals(new ClashConfig())).toBe(true);
    expect(config.mixedPort).toBe(7890);
    expect(config.mode).toBe("rule");
    expect(config.findProcessMode).toBe("always");
    expect(config.keepAliveInterval).toBe(30);
    expect([config.unifiedDelay, config.tcpConcurrent, config.allowLan, config.ipv6]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(config.tun.toJson()).toEqual({
      enable: false,
      device: "PelamVPN",
      mtu: 9000,
      "auto-route": false,
      stack: "mixed",
      "dns-hijack": ["any:53"],
      "route-address": [],
    });
    expect(config.dns.listen).toBe("0.0.0.0:1053");
    expect(config.dns.enhancedMode).toBe("fakeIp");
    expect(config.dns.proxyServerNameserver).toEqual([config.dns.nameserver[0]]);
    expect(ClashConfig.fromJson({ "mixed-port": null, tun: null }).equals(config)).toBe(true);
  });

  it("round-trip through its JSON form, keys in declaration order", () => {
    const config = new ClashConfig({
      mixedPort: 7000,
      mode: "global",
      findProcessMode: "off",
      tun: new Tun({ enable: true, stack: "gvisor", routeAddress: ["10.0.0.0/8"] }),
      dns: new Dns({ enhancedMode: "redirHost", nameserverPolicy: { "+.lan": "system" } }),
      proxyGroups: [
        new ProxyGroup({
          name: "auto",
          type: "URLTest",
          proxies: ["a"],
          expectedStatus: [200, 204],
        }),
      ],
      rules: ["MATCH,DIRECT"],
      listeners: [{ name: "httplib-in", type: "http", port: 7001 }],
      hosts: { "a.lan": "10.0.0.1" },
    });
    const json = JSON.parse(JSON.stringify(config));
    expect(Object.keys(json).slice(0, 6)).toEqual([
      "mixed-port",
      "socks-port",
      "port",
      "redir-port",
      "tproxy-port",
      "mode",
    ]);
    expect(json.dns["enhanced-mode"]).toBe("redir-host");
    expect(json["proxy-groups"][0].type).toBe("URLTest");
    expect(json["proxy-groups"][0]["expected-filter"]).toBeNull();
    expect(ClashConfig.fromJson(json).equals(config)).toBe(true);
  });

  it.each([
    [{ "mixed-port": 7890.9 }, (c: ClashConfig) => c.mixedPort, 7890],
    [{ "mixed-port": -3 }, (c: ClashConfig) => c.mixedPort, -3],
    [{ "find-process-mode": "sometimes" }, (c: ClashConfig) => c.findProcessMode, "always"],
    [{ tun: { stack: "lwip" } }, (c: ClashConfig) => c.tun.equals(new Tun()), true],
    [{ tun: { mtu: "1500", enable: true } }, (c: ClashConfig) => c.tun.enable, false],
    [{ dns: { "enhanced-mode": "fake" } }, (c: ClashConfig) => c.dns.equals(new Dns()), true],
    [{ rules: ["A", 5] }, (c: ClashConfig) => c.rules, ["A", "5"]],
  ])("read %j forgivingly where the record allows", (json, pick, expected) => {
    expect(pick(ClashConfig.fromJson(json))).toEqual(expected);
  });

  it.each([
    [{ mode: "smart" }, "`smart` is not one of the supported values: rule, global, direct"],
    [{ "mixed-port": "7890" }, '"mixed-port" must be a number'],
    [{ "allow-lan": 1 }, '"allow-lan" must be true or false'],
    [{ tun: true }, '"tun" must be a JSON object'],
    [{ listeners: [1] }, '"listeners[0]" must be a JSON object'],
    [{ hosts: { a: 1 } }, '"hosts.a" must be a text'],
    [
      { "proxy-groups": [{ name: "g", type: "smart" }] },
      "`smart` is not a supported proxy group type",
    ],
    [{ "proxy-groups": [{ type: "select" }] }, '"name" of a proxy group must be a text'],
  ])("fail on %j with a clear error", (json, message) => {
    expect(() => ClashConfig.fromJson(json)).toThrow(message);
  });

  it("read proxy group types from the core's texts and from the names it writes", () => {
    const types = ["select", "url-test", "fallback", "load-balance", "relay", "Relay"].map(
      (type) => ProxyGroup.fromJson({ name: "g", type }).type,
    );
    expect(types).toEqual(["Selector", "URLTest", "Fallback", "LoadBalance", "Relay", "Relay"]);
    const group = ProxyGroup.fromJson({ name: "g", type: "select", "expected-filter": "x" });
    expect(group.excludeFilter).toBe("x");
    expect(group.proxies).toBeUndefined();
  });

  it("replace only the TUN part", () => {
    const config = new ClashConfig({ mixedPort: 1234, rules: ["MATCH,DIRECT"] });
    const tun = new Tun({ enable: true });
    const copy = config.withTun(tun);
    expect(copy.tun).toBe(tun);
    expect(copy.copyWith({ tun: config.tun }).equals(config)).toBe(true);
  });

  it("name its enumerations by their wire texts", () => {
    expect(DnsMode.values.map((v) => DnsMode.toWire(v))).toEqual([
      "normal",
      "fake-ip",
      "redir-host",
      "hosts",
    ]);
    expect(Mode.print("global")).toBe("Mode.global");
    expect(FindProcessMode.fromWire("off")).toBe("off");
  });
});

describe("SetupParams", () => {
  it("prints by its fields and writes the core's keys in order", () => {
    const params = SetupParams.of(
      {
        "selected-map": { Proxy: "a" },
        "test-url": "http://t/",
        "ios-packet-tunnel-system-proxy": false,
        "ios-packet-tunnel-include-all-networks": true,
      },
      "{}",
    );
    expect(params.toString().startsWith("SetupParams(selectedMap: ")).toBe(true);
    expect(Object.keys(JSON.parse(JSON.stringify(params)))).toEqual([
      "selected-map",
      "test-url",
      "ios-packet-tunnel-system-proxy",
      "ios-packet-tunnel-include-all-networks",
      "config",
    ]);
    expect(params.equals(params.copyWith({}))).toBe(true);
  });
});

describe("UpdateParams", () => {
  it("takes the patch's ports, mode and TUN, and a TUN copy keeps every other field", () => {
    const patch = new ClashConfig({
      mixedPort: 7000,
      mode: "global",
      tun: new Tun({ enable: true }),
    });
    const params = UpdateParams.of(patch, "debug");
    expect(params.toString().startsWith("UpdateParams(tun: ")).toBe(true);
    expect(params.toJson()).toMatchObject({
      "mixed-port": 7000,
      mode: "global",
      "log-level": "debug",
      tun: { enable: true },
    });
    const off = params.withTun(params.tun.copyWith({ enable: false }));
    expect(off.tun.enable).toBe(false);
    expect(off.copyWith({ tun: params.tun }).equals(params)).toBe(true);
  });
});
