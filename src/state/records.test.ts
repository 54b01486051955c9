/*
 * Pins the behaviour that records and enumerations get from their shared definitions, using
 * concrete classes as samples. The record tests cover printed text, deep equality with matching
 * hashes, refusal of writes and stable collection views. The enumeration tests cover printed
 * names, wire names and the handling of unknown input. Small builders fill in the fields a case
 * does not care about, so each row shows only what it varies.
 */
import { describe, expect, it } from "vitest";
import { InitPhase } from "../foundation/foundation-enums";
import { readEnum } from "../foundation/json-fields";
import type { ValueLike } from "../foundation/record";
import { UpdateActionType } from "../remote/remote-enums";
import { AppState } from "./app-state";
import { DnsMode, GroupType, Mode, PortProbeProtocol } from "./config-enums";
import { _RecoveryStepStatus, CoreStatus } from "./core-enums";
import { ProxiesSortType } from "./proxies-enums";
import { ProxySelectionState } from "./proxy-selection-state";
import { ClashConfig } from "./records/clash-config";
import { FallbackFilter } from "./records/dns";
import { Package } from "./records/package";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record is named Proxy; the global is not used here
import { Group, Proxy } from "./records/proxy";
import { SubscriptionInfo } from "./records/subscription-info";
import { Traffic } from "./records/traffic";
import { Tun } from "./records/tun";
import { ViewSize } from "./records/view-size";
import { AccessControl } from "./settings/access-control";
import { AppSettingProps } from "./settings/app-setting-props";
import { ProxiesStyle } from "./settings/proxies-style";
import { DashboardWidget } from "./shell-enums";

/**
 * The extra map takes arbitrary nested values, which the printing and equality cases use to reach
 * below the first level.
 */
const proxy = (name: string, extra: Record<string, unknown> = {}) =>
  new Proxy({ name, type: "Shadowsocks", now: null, extra, clientExtra: {} });
/**
 * The current name stays "a" whatever the list holds, so two groups built here differ only in
 * their members.
 */
const group = (all: Proxy[]) =>
  new Group({ type: "Selector", all, now: "a", hidden: false, testUrl: null, icon: "", name: "G" });
const selection = (map: Record<string, string>, unfold: string[]) =>
  new ProxySelectionState({ selectedMap: map, unfoldSet: new Set(unfold), currentGroupName: null });

describe("records", () => {
  // Records built without arguments also pin their defaults: changing the mtu of Tun from 9000
  // breaks its row. Enum values print with the enumeration's name in front, lists in square
  // brackets, and maps and sets in braces.
  it.each<[string, ValueLike, string]>([
    ["Traffic", new Traffic({ up: 1, down: 2 }), "Traffic(up: 1, down: 2)"],
    [
      "ProxiesStyle",
      new ProxiesStyle(),
      "ProxiesStyle(type: ProxiesType.list, sortType: ProxiesSortType.none, layout: ProxiesLayout.standard, cardType: ProxyCardType.expand)",
    ],
    [
      "Tun",
      new Tun(),
      "Tun(enable: false, device: PelamVPN, mtu: 9000, autoRoute: false, stack: TunStack.mixed, dnsHijack: [any:53], routeAddress: [])",
    ],
    [
      "AccessControl",
      new AccessControl({ acceptList: ["a", "b"] }),
      "AccessControl(enable: false, mode: AccessControlMode.rejectSelected, acceptList: [a, b], rejectList: [], sort: AccessSortType.none, isFilterSystemApp: true, isFilterNonInternetApp: true)",
    ],
    [
      "Group",
      group([proxy("a", { udp: true })]),
      "Group(type: GroupType.Selector, all: [Proxy(name: a, type: Shadowsocks, now: null, extra: {udp: true}, clientExtra: {})], now: a, hidden: false, testUrl: null, icon: , name: G)",
    ],
    [
      "ProxySelectionState",
      selection({ G: "a" }, ["G"]),
      "ProxySelectionState(selectedMap: {G: a}, unfoldSet: {G}, currentGroupName: null)",
    ],
    [
      "AppSettingProps",
      new AppSettingProps({ dashboardWidgets: ["networkSpeed", "intranetIp"] }),
      "AppSettingProps(locale: null, dashboardWidgets: [DashboardWidget.networkSpeed, DashboardWidget.intranetIp], autoLaunch: false, silentLaunch: false, autoRun: false, testUrl: https://www.gstatic.com/generate_204, showLabel: false, minimizeOnExit: true, hidden: false, developerMode: false, showConnections: false, showLogs: false, showTraySpeed: true, coreLogLevel: LogLevel.error)",
    ],
  ])("print %s with its fields in order", (_, record, text) => {
    // The whole text must match, so adding, renaming or moving a field of these records means
    // updating its row.
    expect(record.toString()).toBe(text);
  });

  it("print the runtime state beginning with its first fields", () => {
    // The pattern is anchored only at the start, so fields after sideWidth can change freely. The
    // sizes print as 0.0 although the value is a whole number, unlike the counts of Traffic, which
    // print as 1 and 2.
    expect(AppState.seed({ version: 1 }).toString()).toMatch(
      /^AppState\(isInit: false, initPhase: InitPhase\.pending, backBlock: false, pageLabel: PageLabel\.dashboard, packages: \[\], sortNum: 0, viewSize: ViewSize\(width: 0\.0, height: 0\.0\), sideWidth: 0\.0,/,
    );
    // An enumeration used as a map key is printed with its name too, so the key proxies appears as
    // QueryTag.proxies.
    const queried = AppState.seed({ version: 1 }).copyWith({ queryMap: { proxies: "hk" } });
    expect(queried.toString()).toContain(", queryMap: {QueryTag.proxies: hk}, ");
  });

  // The last column is the expected answer. Order is ignored for maps and sets at any depth tried
  // here but counts for lists, and a plain object with the same fields as a Traffic is still not
  // equal to it.
  it.each<[string, ValueLike, unknown, boolean]>([
    [
      "maps in another order",
      selection({ a: "1", b: "2" }, []),
      selection({ b: "2", a: "1" }, []),
      true,
    ],
    ["sets in another order", selection({}, ["x", "y"]), selection({}, ["y", "x"]), true],
    [
      "nested maps in another order",
      proxy("a", { k: { x: 1, y: 2 } }),
      proxy("a", { k: { y: 2, x: 1 } }),
      true,
    ],
    [
      "lists in another order",
      new Tun({ dnsHijack: ["a", "b"] }),
      new Tun({ dnsHijack: ["b", "a"] }),
      false,
    ],
    [
      "nested lists in another order",
      group([proxy("a"), proxy("b")]),
      group([proxy("b"), proxy("a")]),
      false,
    ],
    [
      "a changed nested record",
      new ClashConfig(),
      new ClashConfig({ tun: new Tun({ mtu: 1500 }) }),
      false,
    ],
    [
      "equal nested records",
      new ClashConfig({ tun: new Tun({ mtu: 1 }) }),
      new ClashConfig({ tun: new Tun({ mtu: 1 }) }),
      true,
    ],
    [
      "another class with the same fields",
      new Traffic({ up: 1, down: 2 }),
      { up: 1, down: 2 },
      false,
    ],
    ["another record class", new FallbackFilter(), new SubscriptionInfo(), false],
    [
      "a view size of another height",
      new ViewSize({ width: 1, height: 2 }),
      new ViewSize({ width: 1, height: 3 }),
      false,
    ],
    ["nothing", new Traffic(), null, false],
  ])("compare records with %s", (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Hashes are compared only for equal pairs, because unequal values are allowed to collide. The
    // cast holds since the rows expecting true have a record on both sides.
    if (equal) expect(a.hashCode()).toBe((b as ValueLike).hashCode());
  });

  // The casts remove the read-only types so that the writes compile and the refusal is tested at
  // run time. The set needs a guard of its own, because Object.freeze does not stop Set.add.
  it.each<[string, () => void]>([
    ["a list", () => (new Tun().dnsHijack as string[]).push("x")],
    ["a map", () => Object.assign(new ClashConfig().hosts, { a: "b" })],
    ["a set", () => (selection({}, []).unfoldSet as Set<string>).add("x")],
    [
      "a map entry removal",
      () => delete (selection({ a: "1" }, []).selectedMap as Record<string, string>).a,
    ],
    [
      "a field",
      () =>
        Object.assign(
          new Package({
            packageName: "p",
            label: "",
            system: false,
            internet: true,
            lastUpdateTime: 0,
          }),
          { label: "x" },
        ),
    ],
  ])("refuse a write through %s", (_, write) => {
    // Each write is passed as a function, so that the matcher runs it and catches the error.
    expect(write).toThrow(TypeError);
  });

  // Identity matters here, not just equality: code that compares by reference would take a fresh
  // view on each read for a change.
  it("hand out the same view on every read, also after a copy", () => {
    const tun = new Tun({ routeAddress: ["10.0.0.0/8"] });
    expect(tun.routeAddress).toBe(tun.routeAddress);
    // Only mtu is replaced, so the copy must carry over the view of the untouched field.
    expect(tun.copyWith({ mtu: 1 }).routeAddress).toBe(tun.routeAddress);
    const groups = [group([])];
    const state = AppState.seed({ version: 1 }).copyWith({ groups });
    // Reads are compared with each other and not with the array passed in, so the record may hand
    // out a view that is a different object.
    expect(state.groups).toBe(state.groups);
    expect(state.copyWith({ isInit: true }).groups).toBe(state.groups);
  });
});

describe("enumerations", () => {
  // The prefix is the name given in the definition, including a leading underscore, and the value
  // keeps its own spelling.
  it.each([
    [InitPhase.print("applyingConfig"), "InitPhase.applyingConfig"],
    [CoreStatus.print("connected"), "CoreStatus.connected"],
    [_RecoveryStepStatus.print("ok"), "_RecoveryStepStatus.ok"],
    [GroupType.print("URLTest"), "GroupType.URLTest"],
  ])("print %s", (printed, expected) => {
    expect(printed).toBe(expected);
  });

  it("write and read their wire names", () => {
    // A value may have a wire name that differs from the name used in code; the two directions are
    // checked separately below.
    expect(DnsMode.toWire("redirHost")).toBe("redir-host");
    // Mapping over the values also fixes their declared order.
    expect(UpdateActionType.values.map((v) => UpdateActionType.toWire(v))).toEqual([
      "OPEN_URL",
      "APK_DIRECT",
    ]);
    expect(UpdateActionType.fromWire("APK_DIRECT")).toBe("apkDirect");
    // Only the wire spelling is accepted when reading; the name used in code gives undefined and
    // does not throw.
    expect(UpdateActionType.fromWire("apkDirect")).toBeUndefined();
    // Without a separate wire name, a value reads and writes as itself.
    expect(DashboardWidget.fromWire("intranetIp")).toBe("intranetIp");
    expect(ProxiesSortType.toWire("delay")).toBe("delay");
    expect(PortProbeProtocol.values).toEqual(["tcp", "tcpAndUdp"]);
  });

  it("take the default or fail naming the value, as the field says", () => {
    expect(readEnum({ s: "delay" }, "s", ProxiesSortType, "none", "default")).toBe("delay");
    // With "default" as the last argument, an unknown text falls back to the given value.
    expect(readEnum({ s: "fastest" }, "s", ProxiesSortType, "none", "default")).toBe("none");
    // A missing key takes the fallback even without that argument; only a text that is present and
    // unknown fails.
    expect(readEnum({}, "s", Mode, "rule")).toBe("rule");
    // The message lists the wire names, so it shows redir-host where the code says redirHost.
    expect(() => readEnum({ m: "fake" }, "m", DnsMode, "normal")).toThrow(
      "`fake` is not one of the supported values: normal, fake-ip, redir-host, hosts",
    );
  });
});
