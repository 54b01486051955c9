/*
 * Exercises the app-link path from a link source through classification to the handlers that sign
 * in or switch the VPN. An in-memory source supplies the opening link and delivers later ones,
 * while recording callbacks show which handler ran and with what. Captured log lines are checked
 * as closely as the calls, because links can carry tokens that must stay out of the log. The
 * handler tests skip the source: they install the real handlers on a fresh listener and call them
 * directly, with fakes for the sign-in, the loading flag and the VPN.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import type { AppLinkSource } from "../platform/app-links";
import { NodeAppLinks } from "../platform/node/node-app-links";
import type { VpnPhase } from "../state/records/vpn-phase";
import { installLoginCallbackHandler, installVpnToggleLinkHandler } from "./app-link-handlers";
import { AppLinkListener, linkForLog } from "./app-link-listener";
import { LoginFromUrlResult } from "./login-records";

/**
 * The listener does not await the dispatch of a delivered link, so a test has nothing to wait on.
 * This short timer lets the pending promise steps finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Puts recorders in place of the real handlers. The install callback is returned separately
 * because the listener takes it as an argument, not as a property.
 */
function listenerWith(source: AppLinkSource) {
  const listener = new AppLinkListener(source);
  const logins: string[] = [];
  const toggles: number[] = [];
  const installs: string[] = [];
  listener.loginCallbackHandler = async (link) => {
    logins.push(link);
    return LoginFromUrlResult.success;
  };
  listener.vpnToggleHandler = async () => {
    toggles.push(1);
  };
  return {
    listener,
    logins,
    toggles,
    installs,
    // push returns the new length; void drops it so that the function fits the handler's result
    // type.
    onInstall: (url: string) => void installs.push(url),
  };
}

describe("AppLinkListener", () => {
  it("logs the opening link without its query, hands it on, then listens", async () => {
    const links = new NodeAppLinks("pelam://cb/login?token=SECRET#frag");
    const { listener, logins, onInstall } = listenerWith(links);
    const lines = captureLogs();
    await listener.initAppLinksListen(onInstall);
    links.deliver("pelam://cb/login?token=T2");
    await settle();
    expect(logins).toEqual(["pelam://cb/login?token=SECRET#frag", "pelam://cb/login?token=T2"]);
    const linkLines = lines().filter((line) => line.startsWith("[LINK]"));
    // The exact list fixes order and count: one line for the start, then two for each link. The
    // opening link is dispatched before listening begins, so its lines come first.
    expect(linkLines).toEqual([
      "[LINK] initAppLinksListen",
      "[LINK] 初始链接: pelam://cb/login",
      "[LINK] 收到登录回调: pelam://cb/login",
      "[LINK] onAppLink: pelam://cb/login",
      "[LINK] 收到登录回调: pelam://cb/login",
    ]);
    // Looks at every captured line, not just the LINK ones. The handler still receives the full
    // link, as the logins above show.
    expect(lines().join("\n")).not.toContain("SECRET");
  });

  it("listens all the same when the opening link cannot be read", async () => {
    const links = new NodeAppLinks();
    // Only reading the opening link fails; listen still goes to the working source, so a later
    // delivery can prove that the subscription was made.
    const failing: AppLinkSource = {
      getInitialLink: () => Promise.reject(new Error("no intent")),
      listen: (onLink) => links.listen(onLink),
    };
    const { listener, toggles, onInstall } = listenerWith(failing);
    const lines = captureLogs();
    await listener.initAppLinksListen(onInstall);
    links.deliver("pelam://w/vpn/toggle");
    await settle();
    expect(lines()).toContain("[LINK] 获取初始链接失败: no intent");
    expect(toggles).toEqual([1]);
  });

  it("a second listen and a cancel leave no earlier subscription behind", async () => {
    const links = new NodeAppLinks();
    const { listener, toggles, onInstall } = listenerWith(links);
    await listener.initAppLinksListen(onInstall);
    // Were the first subscription left in place, the single delivery below would be recorded
    // twice, giving [1, 1].
    await listener.initAppLinksListen(onInstall);
    links.deliver("pelam://w/vpn/toggle");
    await settle();
    expect(toggles).toEqual([1]);
    listener.cancelSubscription();
    expect(listener.isListening).toBe(false);
    links.deliver("pelam://w/vpn/toggle");
    await settle();
    expect(toggles).toEqual([1]);
  });

  // An omitted member means that the handler must not run, so each row also checks that the link
  // reached no other handler.
  interface Dispatched {
    logins?: number;
    toggles?: number;
    installs?: string[];
  }
  it.each<[string, Dispatched, string | undefined]>([
    ["pelam://x/login?token=abc", { logins: 1 }, "[LINK] 收到登录回调: pelam://x/login"],
    ["pelam://x/login", {}, "[LINK] 收到 Widget 登录唤起"],
    ["pelam://x/vpn/toggle", { toggles: 1 }, "[LINK] 收到 Widget VPN 切换请求"],
    ["https://install-config/?url=u1", { installs: ["u1"] }, undefined],
    ["pelam://install-config/", {}, undefined],
    ["pelam://qr-login?sid=1", {}, undefined],
    ["not a link", {}, undefined],
  ])("dispatches %s", async (link, expected, line) => {
    const { listener, logins, toggles, installs, onInstall } = listenerWith(new NodeAppLinks());
    const lines = captureLogs();
    await listener.dispatchAppLink(link, onInstall);
    expect(logins.length).toBe(expected.logins ?? 0);
    expect(toggles.length).toBe(expected.toggles ?? 0);
    expect(installs).toEqual(expected.installs ?? []);
    if (line) expect(lines()).toContain(line);
  });

  // The cut falls at whichever of ? and # comes first; the second row has a ? inside the fragment.
  it.each([
    ["pelam://a/login?token=x#y", "pelam://a/login"],
    ["pelam://a/login#y?z", "pelam://a/login"],
    ["pelam://a/vpn/toggle", "pelam://a/vpn/toggle"],
  ])("shows %s in the log as %s", (link, shown) => {
    expect(linkForLog(link)).toBe(shown);
  });
});

describe("installLoginCallbackHandler", () => {
  it("ignores a URL already in flight and restores the loading flag after the last link", async () => {
    const listener = new AppLinkListener(new NodeAppLinks());
    // Starts as true so that restoring the earlier value can be told apart from simply clearing
    // the flag.
    const loading = { loading: true, history: [] as boolean[] };
    const flag = {
      get loading() {
        return loading.loading;
      },
      setLoading: (value: boolean) => {
        loading.loading = value;
        loading.history.push(value);
      },
    };
    const handled: string[] = [];
    let release: () => void = () => {};
    // Holds every sign-in open until release is called, so that the three links below overlap.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    installLoginCallbackHandler(
      listener,
      async (link) => {
        handled.push(link);
        await gate;
        return LoginFromUrlResult.success;
      },
      flag,
    );
    const lines = captureLogs();
    const handler = listener.loginCallbackHandler;
    if (!handler) throw new Error("no handler installed");
    // Not awaited: each call runs synchronously up to its first await, so the first link is
    // already registered when its duplicate arrives.
    const first = handler("pelam://a/login?token=1");
    const second = handler("pelam://a/login?token=1");
    const other = handler("pelam://a/login?token=2");
    // Awaited before the gate opens, which shows that a duplicate is answered at once and does not
    // wait for the first.
    expect((await second).type).toBe("superseded");
    release();
    expect((await first).type).toBe("success");
    await other;
    expect(handled).toEqual(["pelam://a/login?token=1", "pelam://a/login?token=2"]);
    expect(lines()).toContain("[LOGIN] 忽略重复登录回调 URL");
    // Two writes for three calls: the first link sets true, and the last to finish puts back the
    // saved true. The duplicate touches nothing.
    expect(loading.history).toEqual([true, true]);
    // Once handled, the same URL is accepted again.
    await handler("pelam://a/login?token=1");
    expect(handled).toHaveLength(3);
  });

  it("ends the loading state and frees the URL when the coordinator throws", async () => {
    const listener = new AppLinkListener(new NodeAppLinks());
    const state = {
      loading: false,
      setLoading(value: boolean) {
        state.loading = value;
      },
    };
    let calls = 0;
    installLoginCallbackHandler(
      listener,
      async () => {
        calls++;
        throw new Error("bad token");
      },
      state,
    );
    // The error reaches the caller, yet the flag is restored and the URL released on the way out.
    await expect(listener.loginCallbackHandler?.("pelam://a/login?token=1")).rejects.toThrow();
    expect(state.loading).toBe(false);
    // A URL still held as in flight would resolve as superseded here and not reject.
    await expect(listener.loginCallbackHandler?.("pelam://a/login?token=1")).rejects.toThrow();
    expect(calls).toBe(2);
  });
});

describe("installVpnToggleLinkHandler", () => {
  const SECRET = "s".repeat(32);
  const WIDGET_LINK = `pelam://app/vpn/toggle?secret=${SECRET}`;
  it.each<[VpnPhase, boolean, boolean[], string | undefined]>([
    ["starting", true, [], "[LINK] VPN toggle ignored: transitioning (VpnPhase.starting)"],
    ["stopping", true, [], "[LINK] VPN toggle ignored: transitioning (VpnPhase.stopping)"],
    ["stopped", false, [], "[LINK] VPN toggle: navigator context not available"],
    ["stopped", true, [true], undefined],
    ["running", true, [false], undefined],
  ])("with the VPN %s and a page %s runs %j", async (phase, page, runs, line) => {
    const listener = new AppLinkListener(new NodeAppLinks());
    const calls: boolean[] = [];
    installVpnToggleLinkHandler(listener, {
      vpnPhase: () => phase,
      widgetSecret: async () => SECRET,
      // Throws so that a row fails if a link with the matching secret still leads to a question.
      confirmToggle: async () => {
        throw new Error("the widget's own link needs no confirmation");
      },
      hasNavigatorContext: () => page,
      setRunning: async (run) => {
        calls.push(run);
      },
    });
    const lines = captureLogs();
    await listener.vpnToggleHandler?.(WIDGET_LINK);
    expect(calls).toEqual(runs);
    if (line) expect(lines()).toContain(line);
  });

  // Each row breaks a different condition: no secret in the link, one that differs, or none stored
  // to compare with.
  it.each([
    ["without a secret", "pelam://app/vpn/toggle", SECRET],
    ["with a wrong secret", "pelam://app/vpn/toggle?secret=wrong", SECRET],
    ["with a secret but none stored", WIDGET_LINK, null],
  ])("asks before toggling a link %s, and toggles only on yes", async (_, link, stored) => {
    // Both answers get their own listener and counters, so neither pass sees the other's calls.
    for (const answer of [false, true]) {
      const listener = new AppLinkListener(new NodeAppLinks());
      const calls: boolean[] = [];
      let asked = 0;
      installVpnToggleLinkHandler(listener, {
        vpnPhase: () => "stopped",
        widgetSecret: async () => stored,
        confirmToggle: async () => {
          asked++;
          return answer;
        },
        hasNavigatorContext: () => true,
        setRunning: async (run) => {
          calls.push(run);
        },
      });
      await listener.vpnToggleHandler?.(link);
      expect(asked).toBe(1);
      // The phase is stopped, so a yes starts the VPN with true; a no must leave it untouched.
      expect(calls).toEqual(answer ? [true] : []);
    }
  });
});
