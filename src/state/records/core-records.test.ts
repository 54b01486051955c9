import { describe, expect, it } from "vitest";
import { AndroidState } from "./android-state";
import { ChangeProxyParams } from "./change-proxy-params";
import { Log } from "./core-log";
import { InitParams } from "./init-params";
import type { NestedRecord } from "./nested-record";
import { VpnOptions } from "./vpn-options";
import { VpnState } from "./vpn-state";

const accessControl = (enable: boolean): NestedRecord => ({
  equals: (other) => (other as { enable?: boolean } | null)?.enable === enable,
  hashCode: () => (enable ? 1 : 0),
  toString: () => `AccessControl(enable: ${enable})`,
  toJson: () => ({ enable, mode: "rejectSelected" }),
  ...{ enable },
});

const options = () =>
  new VpnOptions({
    enable: true,
    port: 7890,
    ipv6: false,
    dnsHijacking: true,
    accessControl: accessControl(false),
    allowBypass: true,
    systemProxy: true,
    bypassDomain: ["localhost"],
    stack: "mixed",
    mtu: 9000,
    routeAddress: ["10.0.0.0/8"],
  });

describe("core link records", () => {
  it("write their JSON forms", () => {
    expect(JSON.stringify(options())).toBe(
      '{"enable":true,"port":7890,"ipv6":false,"dnsHijacking":true,"accessControl":{"enable":false,"mode":"rejectSelected"},"allowBypass":true,"systemProxy":true,"bypassDomain":["localhost"],"stack":"mixed","mtu":9000,"routeAddress":[]}',
    );
    expect(JSON.stringify(AndroidState.of("停止"))).toBe(
      '{"currentProfileName":"Pelam","stopText":"停止","crashlytics":true}',
    );
    expect(JSON.stringify(new InitParams({ homeDir: "/d", version: 2 }))).toBe(
      '{"home-dir":"/d","version":2}',
    );
    expect(JSON.stringify(new ChangeProxyParams({ groupName: "g", proxyName: "p" }))).toBe(
      '{"group-name":"g","proxy-name":"p"}',
    );
    const state = new VpnState({ stack: "gvisor", vpnProps: accessControl(true) });
    expect(JSON.stringify(state)).toBe(
      '{"stack":"gvisor","vpnProps":{"enable":true,"mode":"rejectSelected"}}',
    );
  });

  it("compare nested records by their own equality", () => {
    expect(options().equals(options())).toBe(true);
    expect(
      options()
        .copyWith({ accessControl: accessControl(true) })
        .equals(options()),
    ).toBe(false);
    expect(options().copyWith({ port: 1 }).routeAddress).toEqual([]);
  });

  it("read back what they write and reject wrong shapes", () => {
    const log = Log.fromJson({ LogLevel: "warning", Payload: "[ne] dns", dateTime: "t" });
    expect(log.toString()).toBe("Log(logLevel: warning, payload: [ne] dns, dateTime: t)");
    expect(Log.fromJson(JSON.parse(JSON.stringify(log))).equals(log)).toBe(true);
    expect(() => Log.fromJson({ LogLevel: "loud", Payload: "x" })).toThrow(/unknown log level/);
    expect(InitParams.fromJson({ "home-dir": "/d", version: 2 }).homeDir).toBe("/d");
    expect(() => InitParams.fromJson({ "home-dir": "/d", version: "2" })).toThrow(/integer/);
    expect(() => AndroidState.fromJson({ currentProfileName: "Pelam", stopText: 1 })).toThrow(
      /text/,
    );
    expect(ChangeProxyParams.fromJson({ "group-name": "g", "proxy-name": "p" }).proxyName).toBe(
      "p",
    );
  });
});
