/*
 * Drives the preferences loader with stub providers and reads both the returned value and the
 * captured log lines. A store that hangs or fails must end in null with a warning, and callers
 * that overlap must share one load. The last table checks the duration text that the timeout
 * warning contains.
 */
import { describe, expect, it, vi } from "vitest";
import { freshLogPerTest, loggedLines } from "../../../test/log-lines";
import type { PreferencesStore } from "../../platform/preferences-store";
import { formatDuration } from "../format-duration";
import { SharedPreferencesLoader } from "./shared-preferences";

/**
 * No test calls a method on it, so an empty object is enough.
 */
const someStore = {} as PreferencesStore;

freshLogPerTest();

describe("getSharedPreferences", () => {
  it("gives nothing after 10 s from a store that never answers, with both warnings", async () => {
    vi.useFakeTimers();
    const loader = new SharedPreferencesLoader({ getInstance: () => new Promise(() => {}) });
    let settled: PreferencesStore | null | undefined;
    // Not awaited, since only the fake clock can settle it; undefined means still pending, which
    // null could not show.
    void loader.getSharedPreferences().then((v) => {
      settled = v;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(loggedLines()).toEqual([
      "[WARNING] [SharedPreferences] getInstance() timed out after 0:00:10.000000",
      "[WARNING] [SharedPreferences] getInstance() failed: TimeoutException: SharedPreferences initialization timed out",
    ]);
  });

  it("shares one loading between callers", async () => {
    const getInstance = vi.fn(async () => someStore);
    const loader = new SharedPreferencesLoader({ getInstance });
    expect(
      await Promise.all([loader.getSharedPreferences(), loader.getSharedPreferences()]),
    ).toEqual([someStore, someStore]);
    // The second call comes before the first has settled and finds the stored promise.
    expect(getInstance).toHaveBeenCalledTimes(1);
  });

  it("gives nothing when the loading fails", async () => {
    const loader = new SharedPreferencesLoader({
      getInstance: async () => Promise.reject(new Error("corrupted")),
    });
    expect(await loader.getSharedPreferences()).toBeNull();
    expect(loggedLines()).toEqual([
      "[WARNING] [SharedPreferences] getInstance() failed: Error: corrupted",
    ]);
  });

  // 61,500.25 ms is 1 min, 1 s, 500 ms and 250 µs, hence six decimals.
  it.each([
    [10_000, "0:00:10.000000"],
    [61_500.25, "0:01:01.500250"],
    [3_600_000 * 2 + 1, "2:00:00.001000"],
  ])("prints %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
