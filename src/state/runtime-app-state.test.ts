import { createStore } from "jotai/vanilla";
import { describe, expect, it, vi } from "vitest";
import { AppState, runningTimeOf } from "./app-state";
import { CappedList } from "./capped-list";
import { holderProvider, part, provider as valueProvider } from "./container/provider";
import { ProviderContainer } from "./container/provider-container";
import { ExternalProvider } from "./records/external-provider";
import { Package } from "./records/package";
import { Group, Proxy as ProxyRecord } from "./records/proxy";
import { SystemUiOverlayStyle } from "./records/system-ui-overlay-style";
import { Traffic } from "./records/traffic";
import { RuntimeAppState } from "./runtime-app-state";

function holder(seed = AppState.seed({ version: 34 })) {
  const state = new RuntimeAppState(createStore(), seed);
  let published = 0;
  state.subscribe(() => published++);
  return { state, published: () => published };
}

const provider = (name: string, count: number) =>
  new ExternalProvider({
    name,
    type: "Proxy",
    count,
    isUpdating: false,
    vehicleType: "HTTP",
    updateAt: new Date(0),
  });

describe("the runtime state holder", () => {
  it("fail without a seed", () => {
    expect(() => new RuntimeAppState(createStore())).toThrow(
      "runtimeAppStateProvider must be seeded at startup. Override it with RuntimeAppState(seed: ...).",
    );
  });

  it("seed the initial values with the container's two fields", () => {
    const seed = AppState.seed({ isService: true, version: 34 });
    expect([seed.isService, seed.version, seed.coreStatus, seed.initPhase]).toEqual([
      true,
      34,
      "connecting",
      "pending",
    ]);
    expect(AppState.seed({ version: 1 }).isService).toBe(false);
  });

  it.each<[string, (s: RuntimeAppState) => void]>([
    ["vpnPhase", (s) => s.setVpnPhase("stopped")],
    ["pageLabel", (s) => s.setPageLabel("dashboard")],
    ["loading", (s) => s.setLoading(false)],
    ["backBlock", (s) => s.setBackBlock(false)],
    ["viewSize", (s) => s.setViewSize(0, 0)],
    ["sideWidth", (s) => s.setSideWidth(0)],
    ["startMs", (s) => s.setStartMs(null)],
    ["isUserDisconnected", (s) => s.setUserDisconnected(false)],
    ["totalTraffic", (s) => s.setTotalTraffic(new Traffic({ up: 0, down: 0 }))],
    ["systemUiOverlayStyle", (s) => s.setSystemUiOverlayStyle(new SystemUiOverlayStyle())],
    ["showTunPermissionBanner", (s) => s.setShowTunPermissionBanner(false)],
    ["startupErrorMessage", (s) => s.setStartupErrorMessage(null)],
    ["delays", (s) => s.clearDelays()],
    ["groups", (s) => s.setRuntimeGroups([])],
    ["unknown provider", (s) => s.updateProvider(provider("none", 1))],
  ])("publish nothing when %s is set to what it holds", (_, set) => {
    const h = holder();
    const before = h.state.state;
    set(h.state);
    expect(h.published()).toBe(0);
    expect(h.state.state).toBe(before);
  });

  it("publish a query only when its text changes", () => {
    const h = holder();
    h.state.setQuery("proxies", "hk");
    h.state.setQuery("proxies", "hk");
    expect(h.published()).toBe(1);
    expect(h.state.state.queryMap).toEqual({ proxies: "hk" });
  });

  it.each<[string, (s: RuntimeAppState) => void]>([
    ["coreStatus", (s) => s.setCoreStatus("connecting")],
    ["initPhase", (s) => s.setInitPhase("pending")],
    ["isInit", (s) => s.setInit(false)],
    ["packages", (s) => s.setPackages([])],
    ["providers", (s) => s.setProviders([])],
    ["sortNum", (s) => s.incrementSortNum()],
    ["localIp", (s) => s.setLocalIp(null)],
    ["traffics", (s) => s.clearTraffics()],
  ])("publish %s on every call", (_, set) => {
    const h = holder();
    set(h.state);
    set(h.state);
    expect(h.published()).toBe(2);
  });

  it("change one field per setter and keep the rest", () => {
    const h = holder();
    const before = h.state.state;
    h.state.setPackages([
      new Package({
        packageName: "a",
        label: "A",
        system: false,
        internet: true,
        lastUpdateTime: 1,
      }),
    ]);
    h.state.setStartMs(123);
    h.state.setViewSize(400, 800);
    const after = h.state.state;
    expect(after.packages).toHaveLength(1);
    expect(after.startMs).toBe(123);
    expect(after.viewSize.toString()).toBe("ViewSize(width: 400.0, height: 800.0)");
    expect(
      after.copyWith({ packages: [], startMs: null, viewSize: before.viewSize }).equals(before),
    ).toBe(true);
    h.state.setStartMs(null);
    expect(h.state.state.startMs).toBeNull();
  });

  it("store a delay once and leave the other test URLs' maps alone", () => {
    const h = holder();
    h.state.setDelay("u1", "p", 100);
    h.state.setDelay("u1", "p", 100);
    expect(h.published()).toBe(1);
    const u1 = h.state.state.delayMap.u1;
    h.state.setDelay("u2", "p", null);
    expect(h.published()).toBe(1);
    h.state.setDelay("u2", "q", 5);
    h.state.setDelay("u1", "p", null);
    expect(h.state.state.delayMap).toEqual({ u1: { p: null }, u2: { q: 5 } });
    expect(u1).toEqual({ p: 100 });
    h.state.clearDelays();
    expect(h.state.state.delayMap).toEqual({});
  });

  it("keep the last 30 traffic samples in arrival order, shared with the previous record", () => {
    const h = holder();
    const first = h.state.state;
    for (let i = 1; i <= 31; i++) h.state.addTraffic(new Traffic({ up: i, down: 0 }));
    const last = h.state.state;
    expect(last.traffics.items.map((t) => t.up)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 2),
    );
    expect(first.traffics.items).toEqual(last.traffics.items);
    expect(first.traffics).not.toBe(last.traffics);
    expect(first.equals(last)).toBe(false);
    expect(h.published()).toBe(31);
  });

  it("replace a provider by name", () => {
    const h = holder();
    h.state.setProviders([provider("a", 1), provider("b", 1)]);
    h.state.updateProvider(provider("b", 9));
    expect(h.state.state.providers.map((p) => `${p.name}${p.count}`)).toEqual(["a1", "b9"]);
    // An equal record, built afresh, changes nothing.
    const published = h.published();
    h.state.updateProvider(provider("b", 9));
    expect(h.published()).toBe(published);
  });

  it("tell the running time only while running with a start time", () => {
    const running = AppState.seed({ version: 1 }).copyWith({ vpnPhase: "running", startMs: 1000 });
    expect(runningTimeOf(running, 1500.7)).toBe(500);
    expect(runningTimeOf(running, 900)).toBe(0);
    expect(runningTimeOf(running.copyWith({ vpnPhase: "starting" }), 1500)).toBeNull();
    expect(runningTimeOf(running.copyWith({ startMs: null }), 1500)).toBeNull();
  });
});

/** Groups as the core lists them, built afresh at each call (equal by value, never the same). */
function groupsOfCore(count: number): Group[] {
  return Array.from(
    { length: count },
    (_, g) =>
      new Group({
        type: "Selector",
        name: `group ${g}`,
        icon: "",
        now: `node ${g}.0`,
        all: Array.from(
          { length: 5 },
          (_, n) =>
            new ProxyRecord({
              name: `node ${g}.${n}`,
              type: "Shadowsocks",
              extra: {},
              clientExtra: {},
            }),
        ),
      }),
  );
}

describe("runtime groups", () => {
  it("keep the list they hold when an equal one arrives, and publish a changed one", () => {
    const h = holder();
    h.state.setRuntimeGroups(groupsOfCore(3));
    const held = h.state.state.groups;
    h.state.setRuntimeGroups(groupsOfCore(3));
    expect(h.published()).toBe(1);
    expect(h.state.state.groups).toBe(held);
    h.state.setRuntimeGroups(groupsOfCore(4));
    expect(h.published()).toBe(2);
    expect(h.state.state.groups).toHaveLength(4);
  });

  it("cost a watched selector of the groups no comparison at later publishes", () => {
    const stateProvider = holderProvider(
      "runtimeState",
      (ref) => new RuntimeAppState(ref.store, AppState.seed({ version: 34 })),
      { keepAlive: true },
    );
    const groupsPart = part((state: AppState) => state.groups, "groups");
    const groupsProvider = valueProvider("groups", (ref) => ref.select(stateProvider, groupsPart));
    const container = new ProviderContainer();
    let rebuilt = 0;
    const stop = container.watch(groupsProvider, () => rebuilt++);
    const state = container.holder(stateProvider);
    state.setRuntimeGroups(groupsOfCore(50));
    state.setRuntimeGroups(groupsOfCore(50));
    const equals = vi.spyOn(Group.prototype, "equals");
    try {
      // The traffic's publish, once a second while the VPN runs.
      for (let i = 1; i <= 10; i++) state.addTraffic(new Traffic({ up: i, down: i }));
      expect(equals).not.toHaveBeenCalled();
      expect(rebuilt).toBe(1);
      expect(container.read(groupsProvider)).toHaveLength(50);
    } finally {
      equals.mockRestore();
      stop();
      container.dispose();
    }
  });
});

describe("capped lists", () => {
  it.each([
    { capacity: 3, initial: [1, 2, 3, 4, 5], added: [6], items: [4, 5, 6] },
    { capacity: 0, initial: [1, 2, 3], added: [4], items: [1, 2, 3, 4] },
    { capacity: 2, initial: undefined, added: [1, 2, 3], items: [2, 3] },
  ])("bound to $capacity", ({ capacity, initial, added, items }) => {
    const list = new CappedList(capacity, initial);
    for (const item of added) list.add(item);
    expect(list.items).toEqual(items);
  });

  it("take the given list itself, and share it with copies", () => {
    const initial = [1, 2, 3];
    const list = new CappedList(2, initial);
    expect(initial).toEqual([2, 3]);
    const copy = list.copy();
    copy.add(4);
    expect(list.items).toEqual([3, 4]);
    copy.clear();
    expect(list.length).toBe(0);
    expect(copy.equals(list)).toBe(false);
    expect(() => (list.items as number[]).push(1)).toThrow(TypeError);
  });
});

describe("setDelays", () => {
  it("writes many delays in one publish, keeps the old map untouched and names as own keys", () => {
    const { state, published } = holder();
    state.setDelay("u", "a", 10);
    const before = state.state.delayMap;
    const count = published();
    state.setDelays([
      { url: "u", name: "a", value: 0 },
      { url: "u", name: "__proto__", value: 5 },
      { url: "v", name: "b", value: -1 },
      { url: "u", name: "gone", value: null },
    ]);
    expect(published()).toBe(count + 1);
    expect(before).toEqual({ u: { a: 10 } });
    const after = state.state.delayMap;
    expect(Object.hasOwn(after.u!, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(after.u, "__proto__")?.value).toBe(5);
    expect(after.v).toEqual({ b: -1 });
    // Values equal to the stored ones publish nothing.
    state.setDelays([
      { url: "u", name: "a", value: 0 },
      { url: "x", name: "y", value: null },
    ]);
    expect(published()).toBe(count + 1);
  });
});
