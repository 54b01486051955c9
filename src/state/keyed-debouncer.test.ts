import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyedDebouncer } from "./keyed-debouncer";

describe("KeyedDebouncer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the third of three trailing calls once, a window after the last", () => {
    const debouncer = new KeyedDebouncer();
    const runs: number[] = [];
    for (const n of [1, 2, 3]) {
      debouncer.run("applyConfig", () => runs.push(n));
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(499);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([3]);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([3]);
  });

  it("runs a lone leading call at once and never again; a second call adds one trailing run", () => {
    const debouncer = new KeyedDebouncer();
    const runs: string[] = [];
    debouncer.run("toggleCore", () => runs.push("a"), { leading: true });
    expect(runs).toEqual(["a"]);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(["a"]);

    debouncer.run("toggleCore", () => runs.push("b"), { leading: true });
    vi.advanceTimersByTime(100);
    debouncer.run("toggleCore", () => runs.push("c"), { leading: true });
    expect(runs).toEqual(["a", "b"]);
    vi.advanceTimersByTime(600);
    expect(runs).toEqual(["a", "b", "c"]);
  });

  it("keeps keys apart, cancels one key, and logs a failing action instead of throwing", async () => {
    const debouncer = new KeyedDebouncer();
    const runs: string[] = [];
    debouncer.run("changeProxy", () => runs.push("proxy"), { windowMs: 300 });
    debouncer.run("updateGroups", () => runs.push("groups"));
    debouncer.run("updateDelay", () => Promise.reject(new Error("boom")));
    debouncer.cancel("updateGroups");
    debouncer.cancel("vpnTip");
    vi.advanceTimersByTime(600);
    expect(runs).toEqual(["proxy"]);
    expect(debouncer.isPending("updateDelay")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
