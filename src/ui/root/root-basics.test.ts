/*
 * Covers two helpers of the root without rendering anything: the parsing of the locale setting and
 * RootStateWatchers. The watchers get no timers of their own here, so they run on the default
 * ones, and fake timers let the tests step to the exact millisecond at which the tip window
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseLocaleSetting } from "../kit/locale-setting";
import { RootStateWatchers } from "./root-state-watchers";

describe("parseLocaleSetting", () => {
  // Two parts are read as language and country, three as language, script and country: in
  // "zh_Hant_TW" the middle part is the script.
  it.each([
    ["ja", "ja", undefined, undefined],
    ["zh_CN", "zh", undefined, "CN"],
    ["zh_Hant_TW", "zh", "Hant", "TW"],
  ])("%s", (text, language, script, country) => {
    const locale = parseLocaleSetting(text);
    expect(locale?.languageCode).toBe(language);
    expect(locale?.scriptCode).toBe(script);
    expect(locale?.countryCode).toBe(country);
  });

  // Without a locale from here, appLocaleFor falls back to the system's one.
  it.each([["a_b_c_d"], [""], [null], [undefined]])("%s gives no locale", (text) => {
    expect(parseLocaleSetting(text)).toBeUndefined();
  });
});

describe("RootStateWatchers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(initiallyStarted: boolean) {
    let started = initiallyStarted;
    let notify: () => void = () => undefined;
    const tips: number[] = [];
    const watchers = new RootStateWatchers({
      subscribeVpnState: (listener) => {
        notify = listener;
        return () => {
          notify = () => undefined;
        };
      },
      isStarted: () => started,
      showVpnTip: () => tips.push(Date.now()),
    });
    return {
      watchers,
      tips,
      // Looks notify up at call time. Returning notify itself would hand out the initial no-op,
      // because start() replaces it only later.
      change: () => notify(),
      setStarted: (value: boolean) => {
        started = value;
      },
    };
  }

  it("checks the tip at once, then at most once per 6 s", () => {
    const { watchers, tips, change } = setUp(true);
    watchers.start();
    expect(tips).toHaveLength(1);
    change();
    // The first tip opens the window at 0 ms. A change at 5999 ms is swallowed; at 6000 ms the
    // timer has cleared itself and the next change shows the second tip.
    vi.advanceTimersByTime(5999);
    change();
    expect(tips).toHaveLength(1);
    vi.advanceTimersByTime(1);
    change();
    expect(tips).toHaveLength(2);
    watchers.dispose();
  });

  it("shows no tip while the VPN is not started, and refuses a second start", () => {
    const { watchers, tips } = setUp(false);
    watchers.start();
    expect(tips).toEqual([]);
    expect(() => watchers.start()).toThrow();
    watchers.dispose();
  });

  it("opens the 6 s window only with a tip shown, not with a check while stopped", () => {
    const { watchers, tips, change, setStarted } = setUp(false);
    watchers.start();
    // Neither start() nor this change shows a tip, so no timer is set and the first change after
    // setStarted(true) gets its tip at once.
    change();
    setStarted(true);
    change();
    expect(tips).toHaveLength(1);
    vi.advanceTimersByTime(5999);
    change();
    expect(tips).toHaveLength(1);
    vi.advanceTimersByTime(1);
    change();
    expect(tips).toHaveLength(2);
    watchers.dispose();
  });

  it("tells route listeners only about a changed value", () => {
    const { watchers } = setUp(false);
    const seen: boolean[] = [];
    // Route reports work without start(). The flag begins as false, so the first true counts as a
    // change, and it is already updated when the listener reads it.
    watchers.onRouteChange(() => seen.push(watchers.routeFlag));
    watchers.reportRoute(true);
    watchers.reportRoute(true);
    watchers.reportRoute(false);
    expect(seen).toEqual([true, false]);
  });
});
