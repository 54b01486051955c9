/*
 * These tests feed small JSON values through decodeConfig and encodeConfig, then drive ConfigStore
 * over an in-memory persistence. The first group fixes what a damaged or partial text turns into:
 * which values survive, which take a default, and the exact warning logged. The second group
 * follows a state through bind, the setters and persistNow, and looks at the order of keys
 * written. Both rest on record equality rather than object identity, except where a test checks
 * that an instance was kept.
 */
import { createStore } from "jotai/vanilla";
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../../test/log-lines";
import { ClashConfig } from "../records/clash-config";
import { Tun } from "../records/tun";
import { AccessControl } from "./access-control";
import { AppSettingProps, DEFAULT_DASHBOARD_WIDGETS } from "./app-setting-props";
import { Config, decodeConfig, encodeConfig } from "./config";
import { ConfigStore, type PersistedStateStore } from "./config-store";
import { NetworkProps } from "./network-props";
import { VpnProps } from "./vpn-props";
import { WindowProps } from "./window-props";

// The log buffer is a single shared object, so warnings left by an earlier case would break the
// exact comparisons of logged lines.
beforeEach(clearLogLines);

/**
 * Going through text sends each value down the same JSON.parse path as a stored configuration.
 */
const stored = (value: unknown) => decodeConfig(JSON.stringify(value));

describe("reading a stored configuration", () => {
  it("fill every absent part and field with its default", () => {
    // An empty map is a valid configuration: readLeniently answers an undefined part with its
    // fallback and logs nothing.
    const config = stored({});
    expect(config.equals(new Config())).toBe(true);
    expect(config.networkProps.bypassDomain).toHaveLength(17);
    expect(config.appSetting.dashboardWidgets).toEqual(DEFAULT_DASHBOARD_WIDGETS);
    expect(stored({ vpnProps: null }).vpnProps.equals(new VpnProps())).toBe(true);
    expect(new VpnProps().accessControl.mode).toBe("rejectSelected");
    // Height comes from the default while width is the stored value, so a part may be given in
    // pieces. Whole doubles print with a trailing ".0".
    expect(stored({ windowProps: { width: 800 } }).windowProps.toString()).toBe(
      "WindowProps(width: 800.0, height: 600.0, top: null, left: null)",
    );
  });

  it("round-trip a changed configuration", () => {
    // Five of the six parts differ from their defaults here, so losing one of them on the way out
    // or back would fail the equality check below.
    const config = new Config({
      appSetting: new AppSettingProps({
        locale: "zh_CN",
        dashboardWidgets: ["memoryInfo"],
        coreLogLevel: "debug",
      }),
      networkProps: new NetworkProps({ routeMode: "bypassPrivate", bypassDomain: ["a"] }),
      vpnProps: new VpnProps({
        accessControl: new AccessControl({ enable: true, acceptList: ["org.x"] }),
      }),
      windowProps: new WindowProps({ top: 10, left: 20.5 }),
      clashConfigPatch: new ClashConfig({ mode: "direct", tun: new Tun({ enable: true }) }),
    });
    const text = encodeConfig(config);
    // Array comparison is ordered, so this also fixes the order of the stored keys, which is the
    // order of the configFields table.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "appSetting",
      "networkProps",
      "vpnProps",
      "proxiesStyle",
      "windowProps",
      "clashConfigPatch",
    ]);
    expect(decodeConfig(text).equals(config)).toBe(true);
  });

  // A list reads as one field, not element by element: "weather" makes the valid "networkSpeed"
  // beside it go too.
  it.each([
    ["an unknown widget", { appSetting: { dashboardWidgets: ["networkSpeed", "weather"] } }],
    ["a widget list that is no list", { appSetting: { dashboardWidgets: "networkSpeed" } }],
  ])("give the default widgets for %s", (_, json) => {
    expect(stored(json).appSetting.dashboardWidgets).toEqual(DEFAULT_DASHBOARD_WIDGETS);
  });

  it("take the default for an unknown enumeration name", () => {
    // One unknown name must not spoil its neighbour: "cosy" becomes "standard", while "tab" in the
    // same part stays.
    const config = stored({
      proxiesStyle: { layout: "cosy", type: "tab" },
      networkProps: { routeMode: "x" },
    });
    expect(config.proxiesStyle.layout).toBe("standard");
    expect(config.proxiesStyle.type).toBe("tab");
    expect(config.networkProps.routeMode).toBe("config");
  });

  // The two texts fail at different steps. The first makes JSON.parse throw; the second parses,
  // but an array is not a map, so Config.fromJson turns it away.
  it.each([
    ["not JSON", "{config", "Stored config is not valid JSON (SyntaxError), defaults used"],
    ["not a map", "[1, 2]", "Stored config is not a map, defaults used"],
  ])("load the defaults for a stored text that is %s", (_, text, line) => {
    expect(decodeConfig(text).equals(new Config())).toBe(true);
    expect(logMessages("CONFIG")).toEqual([line]);
  });

  it("replace only the fields of the wrong type and keep everything valid", () => {
    // This mixes faults at both levels: wrong fields inside a map are dropped one by one, while
    // vpnProps as a number has no fields to save and is replaced whole.
    const config = stored({
      appSetting: { autoLaunch: "yes", showLogs: true, locale: 5 },
      vpnProps: 7,
      windowProps: { width: "wide", height: 700 },
      clashConfigPatch: { "mixed-port": "7890", "socks-port": 1080, mode: "global" },
    });
    expect(config.appSetting.autoLaunch).toBe(false);
    expect(config.appSetting.showLogs).toBe(true);
    expect(config.appSetting.locale).toBeNull();
    expect(config.vpnProps.equals(new VpnProps())).toBe(true);
    expect([config.windowProps.width, config.windowProps.height]).toEqual([750, 700]);
    // The stored string "7890" is not converted, as the warning below shows; this number is the
    // field's default, which has the same digits.
    expect(config.clashConfigPatch.mixedPort).toBe(7890);
    expect(config.clashConfigPatch.socksPort).toBe(1080);
    expect(config.clashConfigPatch.mode).toBe("global");
    // Lines come in the order of the parts, then of the keys inside each stored part. The first
    // failed read of a whole part is not logged, nor are the errors readsWhole catches, so each
    // fault shows up once.
    expect(logMessages("CONFIG")).toEqual([
      'Stored config field appSetting.autoLaunch unreadable ("autoLaunch" must be true or false, got a string), default used',
      'Stored config field appSetting.locale unreadable ("locale" must be a text, got a number), default used',
      "Stored config part vpnProps is not a map, default used",
      'Stored config field windowProps.width unreadable ("width" must be a number, got a string), default used',
      'Stored config field clashConfigPatch.mixed-port unreadable ("mixed-port" must be a number, got a string), default used',
    ]);
  });

  it.each([
    [
      "an unknown log level",
      { appSetting: { coreLogLevel: "verbose", showLogs: true } },
      "Stored config field appSetting.coreLogLevel unreadable (`verbose` is not one of the supported values: debug, info, warning, error, silent), default used",
    ],
    [
      "a widget of a newer version",
      { appSetting: { dashboardWidgets: ["networkSpeed", "weather"], showLogs: true } },
      "Stored config field appSetting.dashboardWidgets unreadable (`weather` is not one of the supported values: networkSpeed, outboundModeV2, outboundMode, trafficUsage, tunButton, vpnButton, systemProxyButton, intranetIp, memoryInfo), default used",
    ],
    [
      "a null widget",
      { appSetting: { dashboardWidgets: [null], showLogs: true } },
      "Stored config field appSetting.dashboardWidgets unreadable (A value must be provided. Supported values: networkSpeed, outboundModeV2, outboundMode, trafficUsage, tunButton, vpnButton, systemProxyButton, intranetIp, memoryInfo), default used",
    ],
  ])("take the field's default with a warning for %s and keep the rest", (_, json, line) => {
    const config = stored(json);
    // "error" is the default, so it holds in each case: in the first it replaces "verbose", in the
    // other two the level was absent.
    expect(config.appSetting.coreLogLevel).toBe("error");
    expect(config.appSetting.dashboardWidgets).toEqual(DEFAULT_DASHBOARD_WIDGETS);
    expect(config.appSetting.showLogs).toBe(true);
    expect(logMessages("CONFIG")).toEqual([line]);
  });

  // An empty list is a choice the user can make, so it must not be confused with a missing one.
  it("keep an empty widget list and read a null one as the defaults", () => {
    expect(stored({ appSetting: { dashboardWidgets: [] } }).appSetting.dashboardWidgets).toEqual(
      [],
    );
    expect(stored({ appSetting: { dashboardWidgets: null } }).appSetting.dashboardWidgets).toEqual(
      DEFAULT_DASHBOARD_WIDGETS,
    );
  });

  it("write {} back as the six parts with every field, the unset ones as null", () => {
    // Unset optional fields are written as null instead of being left out. The counts of 6 parts
    // and 14 app settings have to follow when a field is added or removed.
    const written = JSON.parse(encodeConfig(stored({})));
    expect(Object.keys(written)).toHaveLength(6);
    expect(written.appSetting.locale).toBeNull();
    expect(Object.keys(written.appSetting)).toHaveLength(14);
    expect([written.windowProps.top, written.windowProps.left]).toEqual([null, null]);
    expect(stored({ networkProps: { routeMode: "bypassPrivate" } }).networkProps.routeMode).toBe(
      "bypassPrivate",
    );
  });

  // Reading drops the fraction (7890.5 gives 7890) but lets 70000 and -1 through, though neither
  // is a valid TCP port. Code that uses the value can't take its range for granted.
  it.each([
    [7890.5, 7890],
    [70000, 70000],
    [-1, -1],
  ])("read a stored port of %s as %s, leaving its range to the port resolution", (port, read) => {
    const config = stored({ clashConfigPatch: { "mixed-port": port, "allow-lan": true } });
    expect(config.clashConfigPatch.mixedPort).toBe(read);
    // The neighbouring field keeps its stored value, so an odd port does not cost the rest of the
    // part.
    expect(config.clashConfigPatch.allowLan).toBe(true);
  });
});

/**
 * Stands in for the disk. It logs each write with its key in keyed, so tests can check the order
 * across keys, and gathers the "config" values apart in writes.
 */
class MemoryPersistence implements PersistedStateStore {
  readonly writes: string[] = [];
  readonly keyed: [string, string][] = [];
  readonly marked: string[] = [];
  constructor(private stored: string | null) {}
  pendingRead: Promise<void> = Promise.resolve();
  async read(): Promise<string | null> {
    await this.pendingRead;
    return this.stored;
  }
  async write(key: string, value: string): Promise<void> {
    this.keyed.push([key, value]);
    // A backup write must not replace the text that read returns, so other keys stop here after
    // being recorded.
    if (key !== "config") return;
    this.writes.push(value);
    this.stored = value;
  }
  markRead(key: string): void {
    this.marked.push(key);
  }
}

describe("the configuration store", () => {
  it("start with the defaults, restore the stored value and write every later state", async () => {
    const saved = new Config({ windowProps: new WindowProps({ width: 900 }) });
    const persistence = new MemoryPersistence(encodeConfig(saved));
    const store = new ConfigStore(createStore());
    // The store is usable before bind, and holds plain defaults until the stored text arrives.
    expect(store.state.equals(new Config())).toBe(true);
    await store.bind(persistence);
    expect(store.state.equals(saved)).toBe(true);
    // Restoring must not echo the value just read back to the persistence.
    expect(persistence.writes).toEqual([]);
    store.setWindowProps(new WindowProps({ width: 1000 }));
    // The setter is not awaited, so this gives its write a microtask turn to arrive.
    await Promise.resolve();
    expect(decodeConfig(persistence.writes.at(-1)!).windowProps.width).toBe(1000);
  });

  it("publish a part only when it changed", () => {
    const store = new ConfigStore(createStore());
    // Three setter calls should count as one: the first changes the patch, the second brings an
    // equal patch in a new object, and the third equals the default already held.
    let published = 0;
    store.subscribe(() => published++);
    const patch = new ClashConfig({ mixedPort: 7000 });
    store.setClashConfigPatch(patch);
    store.setClashConfigPatch(new ClashConfig({ mixedPort: 7000 }));
    store.setAppSetting(new AppSettingProps());
    expect(published).toBe(1);
    // Identity, not equality, shows that the second, equal patch was dropped and the first object
    // stayed.
    expect(store.state.clashConfigPatch).toBe(patch);
    expect(store.state.appSetting.equals(new AppSettingProps())).toBe(true);
  });

  it("persist now after marking the key read", async () => {
    const persistence = new MemoryPersistence(null);
    const store = new ConfigStore(createStore());
    await store.bind(persistence);
    await store.persistNow();
    // Nothing was stored, so there is nothing to back up and the backup key stays unmarked.
    expect(persistence.marked).toEqual(["config"]);
    expect(decodeConfig(persistence.writes[0]!).equals(new Config())).toBe(true);
  });

  // Each text makes readsWhole or the JSON parse report a loss. The access-control case needs the
  // direct AccessControl.fromJson call in the strict reader, because VpnProps swallows such an
  // error through readLeniently.
  it.each([
    ["a part of the wrong type", JSON.stringify({ appSetting: { showLogs: "yes" } })],
    ["an unknown level", JSON.stringify({ appSetting: { coreLogLevel: "verbose" } })],
    [
      "an unknown access-control mode",
      JSON.stringify({ vpnProps: { accessControl: { mode: "x", acceptList: ["a"] } } }),
    ],
    ["a text that is not JSON", "{config"],
  ])("copy a stored text with %s to the backup before the first write", async (_, text) => {
    const persistence = new MemoryPersistence(text);
    const store = new ConfigStore(createStore());
    await store.bind(persistence);
    // Binding alone leaves the stored text untouched, so the backup can wait until something is
    // about to overwrite it.
    expect(persistence.keyed).toEqual([]);
    store.setAppSetting(store.state.appSetting.copyWith({ autoRun: true }));
    store.setAppSetting(store.state.appSetting.copyWith({ hidden: true }));
    await store.persistNow();
    // Two setters and persistNow give three "config" writes, with a single backup ahead of them. A
    // backup made later, or made again, would hold the already repaired text.
    expect(persistence.keyed.map(([key]) => key)).toEqual([
      "config_backup",
      "config",
      "config",
      "config",
    ]);
    // The backup is the raw stored text, not a re-encoded configuration, so even text that is not
    // JSON survives.
    expect(persistence.keyed[0]![1]).toBe(text);
    expect(persistence.marked).toContain("config_backup");
    expect(decodeConfig(persistence.writes.at(-1)!).appSetting.hidden).toBe(true);
  });

  it("keep no backup of a stored text that reads whole", async () => {
    const persistence = new MemoryPersistence(JSON.stringify({ appSetting: { showLogs: true } }));
    const store = new ConfigStore(createStore());
    await store.bind(persistence);
    store.setAppSetting(store.state.appSetting.copyWith({ autoRun: true }));
    await store.persistNow();
    // One setter and one persistNow give two writes. Absent fields and parts do not count as a
    // loss, so no backup comes first.
    expect(persistence.keyed.map(([key]) => key)).toEqual(["config", "config"]);
  });

  it("write nothing when a setter gets a part equal to the current one", async () => {
    const persistence = new MemoryPersistence(null);
    const store = new ConfigStore(createStore());
    await store.bind(persistence);
    store.setAppSetting(new AppSettingProps());
    store.setNetworkProps(new NetworkProps());
    store.setVpnProps(new VpnProps());
    // Without this turn the check could pass before a mistaken write had a chance to show up.
    await Promise.resolve();
    expect(persistence.keyed).toEqual([]);
  });
});
