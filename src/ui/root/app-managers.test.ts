import { afterEach, describe, expect, it, vi } from "vitest";
import { type ShellRig, shellRig, signedIn } from "../../../test/shell-rig";
import { AuthState } from "../../account/auth-records";
import { appMessengerProvider } from "../../app/foundation-providers";
import { layoutCacheProvider } from "../../app/shell-providers";
import type { ServiceChannel } from "../../core/service-channel";
import { ServiceStateSync } from "../../core/service-state-sync";
import type { AppMessenger } from "../../state/app-messenger";
import { AndroidState } from "../../state/records/android-state";
import {
  listenManual,
  startAndroidStateSync,
  startAppStateManager,
  startRootWatchers,
  startTileObserver,
} from "./app-managers";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function newRig(seed?: NonNullable<Parameters<typeof shellRig>[0]>["seed"]): ShellRig {
  const rig = shellRig({ seed });
  rigs.push(rig);
  return rig;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the Android state sync", () => {
  it("sends the stored recents flag once at start, then each change of it only", async () => {
    const rig = newRig();
    const sync = startAndroidStateSync(rig.container);
    const setting = () => rig.config.state.appSetting;
    rig.config.setAppSetting(setting().copyWith({ showLogs: true }));
    rig.config.setAppSetting(setting().copyWith({ hidden: true }));
    rig.config.setAppSetting(setting().copyWith({ hidden: true, showConnections: true }));
    rig.config.setAppSetting(setting().copyWith({ hidden: false }));
    await settle();
    expect(rig.channels.methods("updateExcludeFromRecents")).toEqual([
      { value: false },
      { value: true },
      { value: false },
    ]);
    sync.dispose();
    rig.config.setAppSetting(setting().copyWith({ hidden: true }));
    await settle();
    expect(rig.channels.methods("updateExcludeFromRecents")).toHaveLength(3);
  });

  it("sends one syncState for two equal Android states in a row", async () => {
    const sent: string[] = [];
    const channel = {
      syncState: async (text: string) => {
        sent.push(text);
        return "";
      },
    };
    const sync = new ServiceStateSync(channel as unknown as ServiceChannel);
    await sync.update(AndroidState.of("Stop"));
    await sync.update(AndroidState.of("Stop"));
    await sync.update(AndroidState.of("Стоп"));
    expect(sent.map((text) => JSON.parse(text).stopText)).toEqual(["Stop", "Стоп"]);
  });
});

describe("the tile observer", () => {
  it.each([
    ["start", "stopped", [true]],
    ["start", "running", []],
    ["stop", "running", [false]],
    ["stop", "stopped", []],
    ["detached", "running", []],
    ["detached", "stopped", []],
  ] as const)("on %s while %s runs %j", async (method, phase, runs) => {
    const rig = newRig({ vpnPhase: phase });
    const observer = startTileObserver(rig.container);
    await rig.tile.dispatch(method);
    expect(rig.runs).toEqual(runs);
    observer.dispose();
    observer.dispose();
    await rig.tile.dispatch(method);
    expect(rig.runs).toEqual(runs);
  });
});

describe("the application state manager", () => {
  function start(rig: ShellRig) {
    const frames: (() => void)[] = [];
    const manager = startAppStateManager(rig.container, {
      afterFrame: (step) => frames.push(step),
    });
    return { manager, frames };
  }

  it("lands a fresh sign-in on the dashboard, and a token refresh keeps the page", async () => {
    const rig = newRig({ pageLabel: "proxies" });
    const { manager } = start(rig);
    expect(rig.state.state.pageLabel).toBe("proxies");
    await rig.auth.set(signedIn("first"));
    expect(rig.state.state.pageLabel).toBe("dashboard");
    rig.state.setPageLabel("me");
    await rig.auth.set(signedIn("refreshed"));
    expect(rig.state.state.pageLabel).toBe("me");
    await rig.auth.set(AuthState.signedOut);
    expect(rig.state.state.pageLabel).toBe("me");
    await rig.auth.set(signedIn("again"));
    expect(rig.state.state.pageLabel).toBe("dashboard");
    manager.dispose();
    rig.state.setPageLabel("proxies");
    await rig.auth.set(AuthState.signedOut);
    await rig.auth.set(signedIn("after"));
    expect(rig.state.state.pageLabel).toBe("proxies");
  });

  it("a restored sign-in present at start moves nothing", async () => {
    const rig = newRig({ pageLabel: "proxies" });
    await rig.auth.set(signedIn());
    start(rig);
    expect(rig.state.state.pageLabel).toBe("proxies");
  });

  it("empties the layout cache after the frame of a width change, only while mounted", () => {
    const rig = newRig();
    const cache = rig.container.read(layoutCacheProvider);
    const { manager, frames } = start(rig);
    cache.of("nodes").set("🇯🇵 Tokyo", 80);
    rig.state.setViewSize(1280, 800);
    expect(cache.size).toBe(1);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(cache.size).toBe(0);

    cache.of("nodes").set("🇩🇪 Frankfurt", 90);
    rig.state.setViewSize(390, 844);
    manager.dispose();
    frames.shift()!();
    expect(cache.size).toBe(1);
  });

  it("follows whether the start-up finished", () => {
    const rig = newRig();
    const { manager } = start(rig);
    expect(manager.initialised).toBe(true);
    rig.state.setInit(false);
    expect(manager.initialised).toBe(false);
  });
});

describe("listenManual", () => {
  it("hands over the previous and the new value, the current one at once when asked", () => {
    const rig = newRig();
    const seen: unknown[] = [];
    const stop = listenManual(
      rig.container,
      layoutCacheProvider,
      (previous, next) => seen.push([previous === undefined, next.size]),
      true,
    );
    expect(seen).toEqual([[true, 0]]);
    stop();
  });
});

describe("the root's watchers", () => {
  afterEach(() => vi.useRealTimers());

  it("show the restart tip on VPN-setting changes while the VPN runs, once per 6 s", () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const rig = shellRig({ seed: { vpnPhase: "running" } }, [
      appMessengerProvider.overrideWithValue({
        show: (text: string) => shown.push(text),
      } as unknown as AppMessenger),
    ]);
    rigs.push(rig);
    const watchers = startRootWatchers(rig.container);
    expect(shown).toEqual(["Changes take effect after restarting the VPN"]);
    const toggleIpv6 = () =>
      rig.config.setVpnProps(
        rig.config.state.vpnProps.copyWith({ ipv6: !rig.config.state.vpnProps.ipv6 }),
      );
    toggleIpv6();
    vi.advanceTimersByTime(5999);
    toggleIpv6();
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    toggleIpv6();
    expect(shown).toHaveLength(2);
    rig.state.setVpnPhase("stopped");
    vi.advanceTimersByTime(6000);
    toggleIpv6();
    expect(shown).toHaveLength(2);
    watchers.dispose();
  });

  it("hold no tip back from a start with the VPN stopped: the first change once it runs shows it", () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const rig = shellRig({ seed: { vpnPhase: "stopped" } }, [
      appMessengerProvider.overrideWithValue({
        show: (text: string) => shown.push(text),
      } as unknown as AppMessenger),
    ]);
    rigs.push(rig);
    const watchers = startRootWatchers(rig.container);
    const toggleIpv6 = () =>
      rig.config.setVpnProps(
        rig.config.state.vpnProps.copyWith({ ipv6: !rig.config.state.vpnProps.ipv6 }),
      );
    // A change while stopped shows nothing and opens no window either.
    toggleIpv6();
    expect(shown).toEqual([]);
    rig.state.setVpnPhase("running");
    toggleIpv6();
    expect(shown).toEqual(["Changes take effect after restarting the VPN"]);
    toggleIpv6();
    expect(shown).toHaveLength(1);
    watchers.dispose();
  });
});
