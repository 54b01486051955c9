import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyedThrottle } from "./keyed-throttle";

describe("the keyed throttle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the first request at once and drops the others for 6 s", () => {
    const throttle = new KeyedThrottle();
    const runs: number[] = [];
    expect(throttle.run(() => runs.push(1))).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(throttle.run(() => runs.push(2))).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(throttle.run(() => runs.push(3))).toBe(true);
    vi.advanceTimersByTime(1);
    expect(throttle.run(() => runs.push(4))).toBe(false);
    expect(runs).toEqual([1, 4]);
  });

  it("unblocks at once on cancel, and a cancel of an idle key does nothing", () => {
    const throttle = new KeyedThrottle();
    const runs: number[] = [];
    throttle.cancelKeyed("vpnTip");
    throttle.run(() => runs.push(1));
    throttle.cancelKeyed("vpnTip");
    expect(throttle.isBlocked()).toBe(false);
    throttle.run(() => runs.push(2));
    expect(runs).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stays blocked after an action that fails", () => {
    const throttle = new KeyedThrottle();
    expect(() =>
      throttle.run(() => {
        throw new Error("tip failed");
      }),
    ).toThrow("tip failed");
    expect(throttle.run(() => undefined)).toBe(true);
  });
});
