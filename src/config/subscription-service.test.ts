/*
 * Exercises fetching, storing and resolving the subscription through a real API client against a
 * local panel server, with a plain object in place of the persisted store. A case that fetches
 * sets the panel's reply first, then calls the service and compares the result, the store's
 * content and the log lines. The later cases cover timing: a stored subscription still being read,
 * and a session that ends during a fetch.
 */
import axios from "axios";
import { createStore } from "jotai/vanilla";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { captureLevelledLogs, captureLogs } from "../../test/log-lines";
import { envelope, PanelServer } from "../../test/panel-server";
import { ApiClient } from "../account/api-client";
import { Subscription } from "./subscription";
import { SubscriptionHolder } from "./subscription-holder";
import {
  SubscriptionService,
  type SubscriptionStore,
  waitForSubscriptionReady,
} from "./subscription-service";

const panel = new PanelServer();
beforeAll(() => panel.start());
afterAll(() => panel.close());

/**
 * A fixed clock value, so the date of a fetched subscription can be compared exactly.
 */
const when = new Date("2026-01-02T03:04:05.000Z");

/**
 * An in-memory store; pendingLoad stands for a read of the stored subscription that has not
 * finished yet.
 */
function store(initial: Subscription | null = null, pendingLoad?: Promise<unknown>) {
  const value: SubscriptionStore & { subscription: Subscription | null } = {
    subscription: initial,
    pendingLoad,
    set(subscription) {
      // Writes to the returned object, so a case sees the change through the store it passed in.
      value.subscription = subscription;
    },
  };
  return value;
}

/**
 * The login state drives the token, the base URL and the service's own check together, so they
 * cannot disagree within a case.
 */
function service(loggedIn: boolean, s = store()) {
  const api = new ApiClient(axios.create(), {
    appToken: () => (loggedIn ? "tok" : null),
    // Read through a function at request time, after beforeAll has started the server.
    apiBaseUrl: () => (loggedIn ? panel.baseUrl : ""),
  });
  return new SubscriptionService({ store: s, api, isLoggedIn: () => loggedIn, now: () => when });
}

/**
 * Keeps the lines of one tag, so the exact comparisons below are not upset by what is logged under
 * other tags.
 */
const subscriptionLines = (lines: string[]) => lines.filter((l) => l.startsWith("[SUBSCRIPTION]"));

describe("SubscriptionService.fetchSubscription", () => {
  // Columns: name, signed in, the panel's reply, the expected content, the expected log lines. The
  // logged length is that of the profile text: "proxies: []" has 11 characters. A reply marked as
  // failed is refused even when it carries a profile.
  it.each([
    ["signed out", false, null, null, ["未登录，无法获取订阅"]],
    [
      "a profile",
      true,
      { status: 200, body: envelope({ user_id: "u", profile: "proxies: []" }) },
      "proxies: []",
      ["正在从 API 获取订阅配置...", "成功获取配置，长度: 11"],
    ],
    [
      "a panel error",
      true,
      { status: 200, body: envelope(null, false, "E", "no plan") },
      null,
      ["正在从 API 获取订阅配置...", "获取订阅失败: no plan"],
    ],
    [
      "a success without data",
      true,
      { status: 200, body: envelope(null) },
      null,
      ["正在从 API 获取订阅配置...", "获取订阅失败: the panel gave no profile"],
    ],
    [
      "a panel error that still carries a profile",
      true,
      { status: 200, body: envelope({ profile: "proxies: []" }, false, "E", "plan expired") },
      null,
      ["正在从 API 获取订阅配置...", "获取订阅失败: plan expired"],
    ],
  ])("%s", async (_, loggedIn, reply, content, expected) => {
    // The signed-out row sets no reply, as its only log line says no fetch was begun.
    if (reply) panel.reply("GET /nodes/profile", reply.status, reply.body);
    const lines = captureLogs();
    const subscription = await service(loggedIn).fetchSubscription();
    expect(subscription?.content ?? null).toBe(content);
    if (subscription) {
      expect([subscription.id, subscription.label]).toEqual(["pelam_subscription", "Pelam"]);
      expect(subscription.lastUpdateDate).toEqual(when);
    }
    // Compares the whole list, so an extra, missing or reordered line fails the case.
    expect(subscriptionLines(lines())).toEqual(expected.map((l) => `[SUBSCRIPTION] ${l}`));
  });

  it("stores a subscription through the store and logs its id", async () => {
    const s = store();
    const lines = captureLogs();
    const subscription = new Subscription({
      id: "pelam_subscription",
      content: "c",
      label: "Pelam",
      lastUpdateDate: when,
    });
    await service(true, s).saveSubscription(subscription);
    expect(s.subscription?.equals(subscription)).toBe(true);
    expect(subscriptionLines(lines())).toEqual([
      "[SUBSCRIPTION] 保存订阅配置 id=pelam_subscription",
    ]);
  });
});

describe("Subscription", () => {
  it("writes its date as ISO text and reads it back", () => {
    const subscription = new Subscription({
      id: "i",
      content: "c",
      label: "l",
      lastUpdateDate: when,
    });
    // The trip through JSON text turns the Date into a string, which is the form fromJson has to
    // accept.
    const json = JSON.parse(JSON.stringify(subscription));
    expect(json.lastUpdateDate).toBe("2026-01-02T03:04:05.000Z");
    expect(Subscription.fromJson(json).equals(subscription)).toBe(true);
    expect(
      Subscription.fromJson({ id: "i", content: "c", label: "l", lastUpdateDate: null })
        .lastUpdateDate,
    ).toBeNull();
    // This object has no id, content or label, and its date is no date; fromJson must throw rather
    // than build a subscription from it.
    expect(() => Subscription.fromJson({ lastUpdateDate: "later" })).toThrow(TypeError);
  });
});

describe("waitForSubscriptionReady", () => {
  it("waits for the pending load before it answers", async () => {
    // The load ends after 20 ms, while the subscription is set right after the call. An answer
    // taken from the store before waiting would be false.
    const s = store(null, new Promise((resolve) => setTimeout(resolve, 20)));
    const answer = waitForSubscriptionReady(s);
    s.set(new Subscription({ id: "i", content: "c", label: "l", lastUpdateDate: null }));
    expect(await answer).toBe(true);
    // With no pending load and nothing stored, the answer is false.
    expect(await waitForSubscriptionReady(store())).toBe(false);
  });
});

describe("SubscriptionService.resolveSubscriptionContent", () => {
  const stored = () =>
    new Subscription({
      id: "pelam_subscription",
      content: "stored: 1",
      label: "Pelam",
      lastUpdateDate: when,
    });
  const configLines = (lines: string[]) => lines.filter((l) => l.startsWith("[CONFIG]"));

  // Columns: the run's text, the fetched text it carries, what the store holds afterwards. A
  // fetch never stores: the run does, once the core took the profile.
  it.each([
    [
      "a forced fetch",
      { forceUpdate: true, stored: true, reply: envelope({ profile: "fetched: 1" }) },
      ["fetched: 1", "fetched: 1", "stored: 1"],
      ["从 API 获取订阅配置"],
    ],
    [
      "nothing stored, without force",
      { forceUpdate: false, stored: false, reply: envelope({ profile: "fetched: 1" }) },
      ["fetched: 1", "fetched: 1", null],
      ["从 API 获取订阅配置"],
    ],
    [
      "a stored one, without force",
      { forceUpdate: false, stored: true, reply: null },
      ["stored: 1", null, "stored: 1"],
      ["从本地加载订阅配置"],
    ],
    [
      "a panel error falls back to the stored text",
      { forceUpdate: true, stored: true, reply: envelope(null, false, "E", "down") },
      ["stored: 1", null, "stored: 1"],
      ["从 API 获取订阅配置", "获取远程配置失败，尝试使用本地缓存"],
    ],
    [
      "a success without a profile is a failed fetch and saves nothing",
      { forceUpdate: true, stored: true, reply: envelope({ user_id: "u" }) },
      ["stored: 1", null, "stored: 1"],
      ["从 API 获取订阅配置", "获取远程配置失败，尝试使用本地缓存"],
    ],
    [
      "an empty profile with nothing stored",
      { forceUpdate: true, stored: false, reply: envelope({ profile: "" }) },
      [null, null, null],
      ["从 API 获取订阅配置", "获取远程配置失败，尝试使用本地缓存", "配置内容为空"],
    ],
  ])("%s", async (_, setup, [text, fetched, storedAfter], expected) => {
    if (setup.reply) panel.reply("GET /nodes/profile", 200, setup.reply);
    const s = store(setup.stored ? stored() : null);
    const lines = captureLogs();
    const resolved = await service(true, s).resolveSubscriptionContent(setup.forceUpdate);
    expect(resolved?.text ?? null).toBe(text);
    // The fetched subscription is present just when the text came from the panel; on a fallback it
    // is null, which tells the caller there is nothing new to store.
    expect(resolved?.fetched?.content ?? null).toBe(fetched);
    // Even a successful fetch leaves the store as it was: "stored: 1" remains beside the text
    // "fetched: 1".
    expect(s.subscription?.content ?? null).toBe(storedAfter);
    expect(configLines(lines())).toEqual(expected.map((l) => `[CONFIG] ${l}`));
  });

  it("applies nothing when signed out, leaving the stored subscription", async () => {
    const s = store(stored());
    const lines = captureLogs();
    // Being signed out is not treated like a failed fetch: the result is null although a stored
    // text is there to fall back to.
    await expect(service(false, s).resolveSubscriptionContent(true)).resolves.toBeNull();
    expect(configLines(lines())).toEqual([
      "[CONFIG] 从 API 获取订阅配置",
      "[CONFIG] Token 已失效，用户已登出",
    ]);
    expect(s.subscription?.content).toBe("stored: 1");
  });
});

describe("the stored subscription", () => {
  it("logs an unreadable stored profile without a word of it and keeps none", async () => {
    const holder = new SubscriptionHolder(createStore());
    const lines = captureLevelledLogs();
    // Binding reads the stored entry, whose value here is not JSON, so decoding fails. The cast is
    // needed because the object supplies just three methods.
    await holder.bind({
      read: async () => ({
        value: "hunter2-secret: a profile, not JSON",
        destroyKey: null,
        expireAt: null,
      }),
      write: async () => {},
      delete: async () => {},
    } as unknown as Parameters<SubscriptionHolder["bind"]>[0]);
    // The holder keeps null, and bind resolves instead of passing the decode error on.
    expect(holder.subscription).toBeNull();
    const text = lines().join("\n");
    expect(text).toContain("pelam_subscription is unreadable");
    // The message of a JSON parse error can quote the start of its input, so logging it as it
    // stands could reveal part of the profile.
    expect(text).not.toContain("hunter2");
  });
});

describe("a fetch for a session that ends", () => {
  const stored = () =>
    new Subscription({
      id: "pelam_subscription",
      content: "stored: 1",
      label: "Pelam",
      lastUpdateDate: when,
    });

  // Columns: whether the session still holds, the resolved text, the stored text afterwards. When
  // the session has ended the result is null, not the stored text, so the discarded fetch does not
  // count as a failure to fall back from.
  it.each([
    [false, null, "stored: 1"],
    [true, "fetched: 2", "stored: 1"],
  ])(
    "hands its answer on only while the session holds (holds %s)",
    async (holds, text, storedAfter) => {
      panel.reply("GET /nodes/profile", 200, envelope({ profile: "fetched: 2" }));
      const s = store(stored());
      const lines = captureLogs();
      // The second argument is asked whether the session that began the fetch still holds.
      const resolved = await service(true, s).resolveSubscriptionContent(true, () => holds);
      expect(resolved?.text ?? null).toBe(text);
      expect(s.subscription?.content).toBe(storedAfter);
      // The discard line must appear when the session ended and be absent when it holds.
      expect(
        subscriptionLines(lines()).includes("[SUBSCRIPTION] 会话已结束，丢弃获取到的订阅"),
      ).toBe(!holds);
    },
  );
});

describe("the stored subscription's read", () => {
  it("is waited for before a failed fetch falls back to it", async () => {
    panel.reply("GET /nodes/profile", 200, envelope(null, false, "E", "down"));
    let finish = () => {};
    // A promise runs its executor at once, so finish is already the real resolver when this line
    // ends.
    const s = store(null, new Promise<void>((resolve) => (finish = resolve)));
    const lines = captureLogs();
    // Not awaited here: the call cannot settle until finish runs below.
    const resolving = service(true, s).resolveSubscriptionContent(true);
    // The read ends only after the fetch failed.
    await vi.waitFor(() =>
      expect(lines()).toContain("[CONFIG] 获取远程配置失败，尝试使用本地缓存"),
    );
    // Set after the fallback has been logged but before the read ends. A service that took the
    // store's value without waiting would have found null.
    s.subscription = new Subscription({
      id: "pelam_subscription",
      content: "stored: 1",
      label: "Pelam",
      lastUpdateDate: when,
    });
    finish();
    expect((await resolving)?.text).toBe("stored: 1");
  });

  it("dates a fetched subscription at the time of the fetch without a clock of its own", async () => {
    panel.reply("GET /nodes/profile", 200, envelope({ profile: "fetched: 1" }));
    const api = new ApiClient(axios.create(), {
      appToken: () => "tok",
      apiBaseUrl: () => panel.baseUrl,
    });
    const before = Date.now();
    // No clock is passed, so the date has to come from the system time.
    const fetched = await new SubscriptionService({
      store: store(),
      api,
      isLoggedIn: () => true,
    }).fetchSubscription();
    // A missing date becomes 0, which fails the lower bound below instead of passing unnoticed.
    const date = fetched?.lastUpdateDate?.getTime() ?? 0;
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(Date.now());
  });
});
