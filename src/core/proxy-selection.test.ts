import { createStore } from "jotai/vanilla";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import { PersistedEntry } from "../foundation/storage/persisted-storage";
import type { GroupType, Mode } from "../state/config-enums";
import { KeyedDebouncer } from "../state/keyed-debouncer";
import { ProxySelectionStore } from "../state/proxy-selection-store";
import { Group } from "../state/records/proxy";
import { ProxySelection } from "./proxy-selection";

afterEach(() => vi.useRealTimers());

const group = (name: string, type: GroupType, now?: string) =>
  new Group({ name, type, all: [], now: now ?? null, icon: "" });

async function rig(groups: readonly Group[] = [], stored: Record<string, string> = {}) {
  vi.useFakeTimers();
  const store = new ProxySelectionStore(createStore());
  for (const [g, name] of Object.entries(stored)) await store.setSelectedProxy(g, name);
  const sent: string[] = [];
  const shown: string[] = [];
  let closes = 0;
  let mode: Mode = "rule";
  const selection = new ProxySelection({
    store,
    debouncer: new KeyedDebouncer(),
    groups: () => groups,
    sendChangeProxy: async (g, name) => {
      sent.push(`${g}=${name}`);
      return "";
    },
    closeConnections: async () => {
      closes += 1;
    },
    showNotSelectable: () => shown.push("notSelectedTip"),
    readMode: () => mode,
    storeMode: (next) => {
      mode = next;
    },
  });
  return { store, selection, sent, shown, closes: () => closes, mode: () => mode };
}

describe("selectNode", () => {
  it("three taps within 300 ms store each at once and send one changeProxy, for the last", async () => {
    const r = await rig();
    const main = group("Main", "Selector");
    for (const name of ["a", "b", "c"]) {
      await r.selection.selectNode(main, name);
      expect(r.store.state.selectedMap.Main).toBe(name);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(r.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(r.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toEqual(["Main=c"]);
    expect(r.closes()).toBe(1);
  });

  it("tapping the fixed choice of a Fallback group releases it to the core", async () => {
    const r = await rig([], { Auto: "alpha" });
    await r.selection.selectNode(group("Auto", "Fallback", "beta"), "alpha");
    expect(r.store.state.selectedMap.Auto).toBe("");
    await vi.advanceTimersByTimeAsync(300);
    expect(r.sent).toEqual(["Auto="]);
  });

  it.each(["LoadBalance", "Relay"] as const)("a %s group cannot be chosen in", async (type) => {
    const r = await rig();
    await r.selection.selectNode(group("LB", type), "a");
    await vi.advanceTimersByTimeAsync(300);
    expect(r.shown).toEqual(["notSelectedTip"]);
    expect(r.store.state.selectedMap).toEqual({});
    expect(r.sent).toEqual([]);
  });
});

describe("setOutboundMode", () => {
  const groups = [group("GLOBAL", "Selector"), group("Auto", "URLTest"), group("Main", "Selector")];

  it("carries the choice of the first selector to GLOBAL and back", async () => {
    const r = await rig(groups, { Main: "X" });
    await r.selection.setOutboundMode("global");
    expect(r.store.state.selectedMap.GLOBAL).toBe("X");
    expect(r.store.state.currentGroupName).toBe("GLOBAL");
    expect(r.mode()).toBe("global");
    await r.store.setSelectedProxy("GLOBAL", "Y");
    await r.selection.setOutboundMode("rule");
    expect(r.store.state.selectedMap.Main).toBe("Y");
    expect(r.store.state.currentGroupName).toBe("Main");
    expect(r.closes()).toBe(2);
  });

  it("the mode already stored does nothing, not even closing connections", async () => {
    const r = await rig(groups, { Main: "X" });
    await r.selection.setOutboundMode("rule");
    expect(r.closes()).toBe(0);
    expect(r.store.state.selectedMap).toEqual({ Main: "X" });
  });
});

describe("the selection store", () => {
  it("a malformed stored selection starts empty with a warning and is kept until the user selects", async () => {
    const stored = new Map([["proxy_selection", "{not json"]]);
    const storage = {
      read: async (key: string) =>
        stored.has(key)
          ? new PersistedEntry({ value: stored.get(key)!, destroyKey: null, expireAt: null })
          : null,
      write: async (key: string, value: string) => {
        stored.set(key, value);
      },
      delete: async (key: string) => {
        stored.delete(key);
      },
    };
    const store = new ProxySelectionStore(createStore());
    clearLogLines();
    await store.bind(storage);
    expect(store.state.selectedMap).toEqual({});
    expect(logMessages("PERSIST")).toEqual([
      "Stored proxy_selection is unreadable; the default stays",
    ]);
    await store.setUnfoldSet(new Set());
    expect(stored.get("proxy_selection")).toBe("{not json");
    await store.setSelectedProxy("Main", "a");
    expect(JSON.parse(stored.get("proxy_selection")!)).toMatchObject({
      selectedMap: { Main: "a" },
    });
  });

  it("an unfold set with the same names in another order changes nothing", async () => {
    const store = new ProxySelectionStore(createStore());
    await store.setUnfoldSet(new Set(["a", "b"]));
    const before = store.state;
    await store.setUnfoldSet(new Set(["b", "a"]));
    expect(store.state).toBe(before);
  });
});
