import { describe, expect, it } from "vitest";
import { PackageInfo } from "../foundation/storage/package-information";
import { AppState } from "../state/app-state";
import type { GroupType } from "../state/config-enums";
import { ProviderContainer } from "../state/container/provider-container";
import { ClashConfig } from "../state/records/clash-config";
import { Group, Proxy as ProxyRecord } from "../state/records/proxy";
import { RuntimeAppState } from "../state/runtime-app-state";
import { ConfigStore } from "../state/settings/config-store";
import { ProxiesStyle } from "../state/settings/proxies-style";
import { launchAtLoginProvider } from "./foundation-providers";
import { contentWidthProvider, isMobileViewProvider, viewModeProvider } from "./layout-providers";
import { currentGroupsStateProvider, getProxiesColumnsProvider } from "./proxies-providers";
import { initializeRootContainer } from "./root-container";
import { appSettingProvider, vpnSettingProvider } from "./settings-providers";
import type { StartupData } from "./startup-data";
import {
  APP_PLUGIN_NOT_INITIALIZED,
  appChannelProvider,
  appPathsProvider,
  PLATFORM_INFO_NOT_OVERRIDDEN,
  platformInfoProvider,
  runtimeAppStateProvider,
  STARTUP_HTTPLIB_NOT_INITIALIZED,
  startupHttpLibServiceProvider,
  TILE_NOT_INITIALIZED,
  tileChannelProvider,
} from "./startup-providers";
import { configStoreProvider } from "./store-providers";
import { currentGroupsOf, filterGroupsOf, proxiesColumnsOf, viewModeOf } from "./view-rules";

describe("a container without the start-up overrides", () => {
  it.each([
    [
      "runtimeAppStateProvider",
      () => new ProviderContainer().holder(runtimeAppStateProvider),
      "runtimeAppStateProvider must be seeded at startup. Override it with RuntimeAppState(seed: ...).",
    ],
    [
      "platformInfoProvider",
      () => new ProviderContainer().read(platformInfoProvider),
      PLATFORM_INFO_NOT_OVERRIDDEN,
    ],
    [
      "appPathsProvider",
      () => new ProviderContainer().read(appPathsProvider),
      "AppPath requested before initialization",
    ],
    [
      "appChannelProvider",
      () => new ProviderContainer().read(appChannelProvider),
      APP_PLUGIN_NOT_INITIALIZED,
    ],
    [
      "tileChannelProvider",
      () => new ProviderContainer().read(tileChannelProvider),
      TILE_NOT_INITIALIZED,
    ],
    [
      "startupHttpLibServiceProvider",
      () => new ProviderContainer().read(startupHttpLibServiceProvider),
      STARTUP_HTTPLIB_NOT_INITIALIZED,
    ],
  ])("fails to read %s with its text", (_name, read, text) => {
    expect(read).toThrow(text);
  });

  it("names the container builder in the platform information's text", () => {
    expect(
      PLATFORM_INFO_NOT_OVERRIDDEN.startsWith(
        "platformInfoProvider must be overridden at startup.",
      ),
    ).toBe(true);
    expect(PLATFORM_INFO_NOT_OVERRIDDEN).toContain("initializeRootContainer");
    expect(APP_PLUGIN_NOT_INITIALIZED).toBe("App plugin requested before initialization");
    expect(STARTUP_HTTPLIB_NOT_INITIALIZED).toBe(
      "startupHttpLibServiceProvider requested before initialization",
    );
  });

  it("launch at login fails as unsupported with the call's name", async () => {
    const toggle = new ProviderContainer().read(launchAtLoginProvider);
    await expect(toggle.enable()).rejects.toThrow(/^enable$/);
    await expect(toggle.isEnabled()).rejects.toThrow(/^isEnabled$/);
  });
});

/** A container with the seeded state; the stores stay unbound (nothing is read from storage). */
function seededContainer(isService = false): ProviderContainer {
  const data = {
    apiLevel: 34,
    packageInfo: new PackageInfo({
      appName: "PelamVPN",
      packageName: "org.pelam.vpn",
      version: "0.17.5",
      buildNumber: "1",
      buildSignature: "",
    }),
  } as unknown as StartupData;
  const container = initializeRootContainer({} as never, data, isService);
  return container;
}

describe("the seeded container", () => {
  it("seeds the runtime state with the start-up values", () => {
    const state = seededContainer(true).read(runtimeAppStateProvider);
    expect(state.isInit).toBe(false);
    expect(state.initPhase).toBe("pending");
    expect(state.isService).toBe(true);
    expect(state.version).toBe(34);
    expect(state.vpnPhase).toBe("stopped");
    expect(state.coreStatus).toBe("connecting");
    expect(state.traffics.capacity).toBe(30);
  });
});

/** Runtime state and settings in memory; nothing is read from storage. */
function stateContainer(): ProviderContainer {
  return new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) => new RuntimeAppState(ref.store, AppState.seed({ version: 34 })),
    ),
    configStoreProvider.overrideWith((ref) => new ConfigStore(ref.store)),
  ]);
}

describe("derived providers", () => {
  it("rebuild only when the part they watch changes", () => {
    const container = stateContainer();
    const runtime = container.holder(runtimeAppStateProvider);
    const stops = [
      container.watch(viewModeProvider, () => {}),
      container.watch(isMobileViewProvider, () => {}),
      container.watch(contentWidthProvider, () => {}),
    ];
    expect(container.read(viewModeProvider)).toBe("mobile");
    const builds = () => [
      container.buildCount(viewModeProvider),
      container.buildCount(isMobileViewProvider),
      container.buildCount(contentWidthProvider),
    ];
    expect(builds()).toEqual([1, 1, 1]);
    runtime.setViewSize(0, 900); // height only: no width change
    runtime.setLoading(true); // another field
    expect(builds()).toEqual([1, 1, 1]);
    runtime.setViewSize(500, 900); // width changes, mode stays mobile
    expect(builds()).toEqual([2, 1, 2]);
    runtime.setSideWidth(100); // content width only
    expect(builds()).toEqual([2, 1, 3]);
    runtime.setViewSize(700, 900);
    expect(container.read(viewModeProvider)).toBe("laptop");
    expect(container.read(isMobileViewProvider)).toBe(false);
    expect(builds()).toEqual([3, 2, 4]);
    for (const stop of stops) stop();
  });
});

describe("settings parts", () => {
  it("rebuild on a change of their own part only", () => {
    const container = stateContainer();
    const config = container.holder(configStoreProvider);
    const stops = [
      container.watch(appSettingProvider, () => {}),
      container.watch(vpnSettingProvider, () => {}),
      container.watch(getProxiesColumnsProvider, () => {}),
    ];
    const builds = () => [
      container.buildCount(appSettingProvider),
      container.buildCount(vpnSettingProvider),
      container.buildCount(getProxiesColumnsProvider),
    ];
    expect(builds()).toEqual([1, 1, 1]);
    config.setAppSetting(config.state.appSetting.copyWith({ autoRun: true }));
    expect(builds()).toEqual([2, 1, 1]);
    // An equal value is no change.
    config.setProxiesStyle(new ProxiesStyle({ cardType: "min" }));
    expect(builds()).toEqual([2, 1, 1]);
    config.setProxiesStyle(new ProxiesStyle({ cardType: "min", layout: "tight" }));
    expect(builds()).toEqual([2, 1, 2]);
    expect(container.read(appSettingProvider).autoRun).toBe(true);
    for (const stop of stops) stop();
  });
});

describe("view rules", () => {
  it.each([
    [0, "mobile"],
    [600, "mobile"],
    [600.5, "laptop"],
    [840, "laptop"],
    [841, "desktop"],
  ] as const)("width %d is %s", (width, mode) => {
    expect(viewModeOf(width)).toBe(mode);
  });

  it.each([
    // content width, layout, columns: loose takes one away, tight adds one
    [100, "standard", 2],
    [100, "tight", 4],
    [100, "loose", 1],
    [360, "loose", 1],
    [360, "standard", 2],
    [360, "tight", 4],
    [500, "standard", 2],
    [600, "standard", 2],
    [1000, "loose", 2],
    [1000, "standard", 4],
    [1000, "tight", 6],
    [1250, "standard", 4],
    [1250, "tight", 6],
    [1251, "standard", 6],
    [1500, "loose", 4],
    [1500, "tight", 8],
  ] as const)("content width %d, layout %s: %d columns", (width, layout, columns) => {
    expect(proxiesColumnsOf(width, layout)).toBe(columns);
  });

  it("the columns provider reads the content width and the layout", () => {
    const container = stateContainer();
    container.holder(runtimeAppStateProvider).setViewSize(1300, 800);
    container.holder(runtimeAppStateProvider).setSideWidth(50);
    expect(container.read(getProxiesColumnsProvider)).toBe(4);
    container.holder(configStoreProvider).setProxiesStyle(new ProxiesStyle({ layout: "tight" }));
    expect(container.read(getProxiesColumnsProvider)).toBe(6);
  });
});

const proxy = (name: string, hidden = false) =>
  new ProxyRecord({ name, type: "ss", extra: hidden ? { hidden: true } : {}, clientExtra: {} });
const group = (
  name: string,
  members: ProxyRecord[],
  options: { type?: GroupType; hidden?: boolean } = {},
) =>
  new Group({
    name,
    type: options.type ?? "Selector",
    all: members,
    hidden: options.hidden ?? false,
    icon: "",
  });

describe("current groups", () => {
  const groups = [
    group("GLOBAL", [
      new ProxyRecord({ name: "Proxy", type: "Selector", extra: {}, clientExtra: {} }),
      proxy("DIRECT"),
      new ProxyRecord({ name: "Out", type: "Reject", extra: {}, clientExtra: {} }),
      proxy("HK"),
    ]),
    group("Proxy", [proxy("HK"), proxy("DIRECT", true), proxy("REJECT"), proxy("Hidden", true)]),
    group("Auto", [proxy("HK")], { type: "URLTest" }),
    group("Secret", [proxy("HK")], { hidden: true }),
  ];
  const names = (list: readonly Group[]) =>
    list.map((g) => `${g.name}:${g.all.map((p) => p.name).join(",")}`);

  it.each([
    // GLOBAL alone, with its plain nodes: no groups, no built-in policies by name or type.
    ["global", ["GLOBAL:HK"]],
    ["rule", ["Proxy:HK,DIRECT,REJECT,Hidden", "Auto:HK"]],
    ["direct", []],
  ] as const)("mode %s", (mode, expected) => {
    expect(names(currentGroupsOf(mode, groups))).toEqual(expected);
  });

  it.each([
    ["", ["Proxy:HK,DIRECT,REJECT,Hidden", "Auto:HK"]],
    // Nodes only, any case; groups left empty go; regex characters are plain text.
    ["hk", ["Proxy:HK", "Auto:HK"]],
    ["rej", ["Proxy:REJECT"]],
    ["proxy", []],
    [".*", []],
  ])("search %j", (query, expected) => {
    expect(names(filterGroupsOf(currentGroupsOf("rule", groups), query))).toEqual(expected);
  });

  it("the provider follows the patch's mode and the runtime groups", () => {
    const container = stateContainer();
    container.holder(runtimeAppStateProvider).setRuntimeGroups(groups);
    expect(names(container.read(currentGroupsStateProvider))).toHaveLength(2);
    const config = container.holder(configStoreProvider);
    config.setClashConfigPatch(ClashConfig.fromJson({ mode: "direct" }));
    expect(container.read(currentGroupsStateProvider)).toEqual([]);
  });
});
