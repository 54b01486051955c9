import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appToken } from "../../test/demo-provider-client";
import { HeldPorts } from "../../test/fixtures/held-ports";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { freshLogPerTest, logLinesSince } from "../../test/log-lines";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { SiteConfig } from "../account/site-config";
import { HttpLibRequest } from "../core/httplib/httplib-records";
import { PersistedStorageAdapter } from "../foundation/storage/persisted-storage";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { splitProviderProfile } from "../host/provider-profile";
import { Locale, loadAppLocalizations } from "../l10n";
import type {
  CrashReportClient,
  ReportAttachment,
  ReportEvent,
} from "../platform/crash-report-client";
import { DemoProvider } from "../sim/provider";
import { ClashConfig } from "../state/records/clash-config";
import { requestConfigApply } from "../state/request-config-apply";
import { AppSettingProps } from "../state/settings/app-setting-props";
import { Config, encodeConfig } from "../state/settings/config";
import { CONFIG_KEY } from "../state/settings/config-store";
import {
  configRunQueueProvider,
  localHttpPortProvider,
  subscriptionAutoRefreshProvider,
} from "./config-providers";
import { navigatorKeyProvider } from "./foundation-providers";
import { appInitializerProvider } from "./initializer-wiring";
import { runtimeAppStateProvider } from "./startup-providers";
import {
  configStoreProvider,
  remoteConfigStateStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";
import { vpnControllerProvider } from "./vpn-providers";

startSharedLogRoot();
// The recent log is bounded: each case reads its own lines from an empty one.
freshLogPerTest();

const { rigs, mounted } = releasedAfterEach();
let provider: DemoProvider;

beforeAll(async () => {
  provider = await DemoProvider.start();
});

afterAll(() => provider.close());

const captured: { event: ReportEvent; attachments: readonly ReportAttachment[] }[] = [];
const quietClient: CrashReportClient = {
  ...recordingCrashClient(false),
  captureEvent: (event, attachments) => {
    captured.push({ event, attachments });
    return "1".repeat(32);
  },
};

/** The foreground app over the demo provider, signed in with a token the provider issued. */
async function startSignedIn(dataRoot?: string, storedConfig?: Config) {
  const { publicProfile, secrets } = splitProviderProfile(provider.profile);
  const rig = await isolateRig("page", {
    secrets,
    services: { providerProfile: publicProfile },
    ...(dataRoot ? { dataRoot } : {}),
  });
  rigs.push(rig);
  const account = provider.accounts.byEmail(provider.credentials.email)!;
  await rig.seedAccount(null, { userId: account.userId, appToken: await appToken(provider) });
  if (storedConfig) {
    const persisted = new PersistedStorageAdapter({
      storage: new SecureStorage({ store: rig.platform.secureStore }),
    });
    persisted.markRead(CONFIG_KEY);
    await persisted.write(CONFIG_KEY, encodeConfig(storedConfig));
  }
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: quietClient,
    lifecycle: { onResumed: () => () => {} },
    initialize: false,
  });
  // The provider's site, as its remote configuration names it.
  const remote = app.container.holder(remoteConfigStateStoreProvider);
  const site = provider.profile.site;
  remote.set(
    remote.state.copyWith({
      siteConfig: SiteConfig.fromJson({
        baseUrl: site.baseUrl,
        inAppBaseUrl: site.inAppBaseUrl,
        apiBaseUrl: site.apiBaseUrl,
      }),
    }),
  );
  // The start-up as the page runs it; its first run fetches and applies the subscription.
  await app.container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
  return { rig, app, core: rig.android.core, account };
}

describe("a configuration run of the started app", () => {
  it("fetches the demo subscription, generates it and sets it up on the core", async () => {
    const { app, core } = await startSignedIn();
    const queue = app.container.read(configRunQueueProvider);
    const lines = logLinesSince();
    await expect(requestConfigApply(queue, { forceUpdate: true, silence: true })).resolves.toBe(
      true,
    );
    const stored = app.container.holder(subscriptionStoreProvider).subscription;
    expect(stored?.id).toBe("pelam_subscription");
    expect(stored?.content).toContain("proxies:");

    const config = core.configuration!;
    // The client's entries and settings are in, the profile's controller is not.
    expect(config.rules).toEqual(expect.arrayContaining(["IN-NAME,httplib-in,httplib-strategy"]));
    expect((config.rules as string[])[0]).toBe("IN-NAME,httplib-in,httplib-strategy");
    expect(config["external-controller"]).toBe("");
    expect(config.listeners).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: "httplib-in", listen: "127.0.0.1" }),
      ]),
    );
    const groups = app.container.read(runtimeAppStateProvider).groups.map((group) => group.name);
    // The core reports the subscription's groups to the page.
    expect(groups).toEqual(expect.arrayContaining(["GLOBAL", "Proxy"]));
    expect(lines().some((line) => /run#\d+ 执行完成/.test(line))).toBe(true);
    // The foreground's hourly refresh is waiting for its hour.
    expect(app.container.read(subscriptionAutoRefreshProvider).isArmed).toBe(true);
  });

  it("skips an unchanged configuration on the same core and sends it again after a restart", async () => {
    const { app, core } = await startSignedIn();
    const queue = app.container.read(configRunQueueProvider);
    await requestConfigApply(queue, { forceUpdate: true, silence: true });
    // Runs are serial: this one also waits out any run the start-up queued meanwhile.
    await requestConfigApply(queue, { silence: true, skipIfConfigUnchanged: true });
    const sent = core.setupCount;
    const lines = logLinesSince();
    await expect(
      requestConfigApply(queue, { silence: true, skipIfConfigUnchanged: true }),
    ).resolves.toBe(true);
    expect(core.setupCount).toBe(sent);
    expect(lines().find((line) => line.includes("最终配置未变化"))).toMatch(
      /最终配置未变化，跳过 core setupConfig digest=[0-9a-f]{16}$/,
    );

    // A core that came back knows nothing of the configuration.
    await core.crash();
    await expect(
      requestConfigApply(queue, { silence: true, skipIfConfigUnchanged: true }),
    ).resolves.toBe(true);
    expect(core.setupCount).toBeGreaterThan(sent);
  });

  it.each([
    ["a profile that is no YAML", "yamlError", /^YAML 解析失败: [A-Z_]+ at line \d+, column \d+$/],
    ["a list document", "listDocument", null],
    ["a profile the core refuses", "duplicateNodeName", /is the duplicate name/],
  ] as const)(
    "keeps the previous configuration and the stored subscription for %s",
    async (_, fixture, raised) => {
      const { app, core, account } = await startSignedIn();
      const queue = app.container.read(configRunQueueProvider);
      await requestConfigApply(queue, { forceUpdate: true, silence: true });
      const before = core.configuration;
      const store = app.container.holder(subscriptionStoreProvider);
      const good = store.subscription?.content;
      expect(good).toContain("proxies:");
      const previous = account.subscription;
      try {
        account.subscription = { kind: "fixture", fixture };
        const lines = logLinesSince();
        const run = requestConfigApply(queue, { forceUpdate: true, silence: true });
        if (raised) await expect(run).rejects.toThrow(raised);
        else await expect(run).resolves.toBe(false);
        // The parser's message quotes the source; the log names the kind and position only.
        const own = lines().filter((line) => /\[CONFIG(_GEN)?\]/.test(line));
        expect(own.join("\n")).not.toContain("broken");
      } finally {
        account.subscription = previous;
      }
      expect(core.configuration).toBe(before);
      // Read after the refused run: the last good profile is still the stored one.
      expect(store.subscription?.content).toBe(good);
    },
  );

  it("starts the next time, offline and through the VPN start on the last good profile after a refusal", async () => {
    const first = await startSignedIn();
    const queue = first.app.container.read(configRunQueueProvider);
    await requestConfigApply(queue, { forceUpdate: true, silence: true });
    const good = first.app.container.holder(subscriptionStoreProvider).subscription!.content;
    const names = (config: Record<string, unknown> | null | undefined) =>
      ((config?.proxies ?? []) as { name: string }[]).map((proxy) => proxy.name);
    const goodNodes = names(first.core.configuration);
    expect(goodNodes.length).toBeGreaterThan(0);
    const previous = first.account.subscription;
    // From here on the panel hands out a profile the core refuses.
    first.account.subscription = { kind: "fixture", fixture: "duplicateNodeName" };
    try {
      await expect(requestConfigApply(queue, { forceUpdate: true, silence: true })).rejects.toThrow(
        /is the duplicate name/,
      );
      mounted.splice(mounted.indexOf(first.app), 1);
      first.app.container.dispose();
      await first.app.startupData.httpLib.dispose();

      // The next start (whose own first run meets the refused profile again) keeps the good one.
      const next = await startSignedIn(first.rig.dataRoot);
      const store = next.app.container.holder(subscriptionStoreProvider);
      await requestConfigApply(next.app.container.read(configRunQueueProvider), {
        forceUpdate: true,
        silence: true,
      }).catch(() => false);
      expect(store.subscription?.content).toBe(good);
      // The VPN start readies the core with the stored profile.
      const vpn = next.app.container.read(vpnControllerProvider);
      await vpn.start(false);
      expect(names(next.core.configuration)).toEqual(goodNodes);
      await vpn.stop();
      // Offline, a run falls back to the stored text: the last good one.
      provider.controls.setFault("nodes-profile", { status: 500 });
      const lines = logLinesSince();
      await expect(
        requestConfigApply(next.app.container.read(configRunQueueProvider), {
          forceUpdate: true,
          silence: true,
        }),
      ).resolves.toBe(true);
      expect(lines().some((line) => line.includes("获取远程配置失败，尝试使用本地缓存"))).toBe(
        true,
      );
      expect(names(next.core.configuration)).toEqual(goodNodes);
    } finally {
      first.account.subscription = previous;
      provider.controls.clearFault("nodes-profile");
    }
    // Two starts of the app and four runs: seconds when the whole suite runs at once.
  }, 60_000);

  it.each([
    ["yamlError", /^The profile has a syntax error at line [1-9]\d*$/],
    ["listDocument", /^profile parse error$/],
    [
      "escapingFileProvider",
      /^The profile's provider "own" has a path outside the profiles directory$/,
    ],
    ["duplicateNodeName", /^The core refused the profile: proxy .+ is the duplicate name$/],
    ["ruleProvidersList", /^profile parse error$/],
  ] as const)("tells the user which kind of refusal %s meets", async (fixture, message) => {
    const { app, account } = await startSignedIn();
    const store = app.container.holder(subscriptionStoreProvider);
    const good = store.subscription?.content;
    expect(good).toBeTruthy();
    const shown: string[] = [];
    const detach = app.container.read(navigatorKeyProvider).attach({
      navigator: null,
      messageOverlay: { enqueue: (text) => shown.push(text), remove: () => {} },
    });
    const previous = account.subscription;
    try {
      account.subscription = { kind: "fixture", fixture };
      const run = requestConfigApply(app.container.read(configRunQueueProvider), {
        forceUpdate: true,
      });
      if (fixture === "yamlError") await expect(run).rejects.toThrow(/YAML 解析失败/);
      else await expect(run).resolves.toBe(false);
    } finally {
      account.subscription = previous;
      detach();
    }
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(message);
    // The refused text replaces nothing: the last good profile stays stored.
    expect(store.subscription?.content).toBe(good);
  });

  it("sends the core nothing the client does not own or cannot resolve, and names the left-out sets once", async () => {
    const { app, core, account } = await startSignedIn();
    const queue = app.container.read(configRunQueueProvider);
    const previous = account.subscription;
    try {
      account.subscription = { kind: "fixture", fixture: "exposedProfile" };
      const lines = logLinesSince();
      await expect(requestConfigApply(queue, { forceUpdate: true, silence: true })).resolves.toBe(
        true,
      );
      const config = core.configuration!;
      for (const key of [
        "secret",
        "bind-address",
        "external-controller-tls",
        "external-doh-server",
      ]) {
        expect(config).not.toHaveProperty([key]);
      }
      expect(config["external-controller-cors"]).toBeUndefined();
      expect(config.listeners).toEqual([
        expect.objectContaining({ name: "httplib-in", listen: "127.0.0.1" }),
      ]);
      const providers = config["proxy-providers"] as Record<string, { path: string }>;
      expect(providers.main!.path).not.toBe(providers.backup!.path);
      const dns = config.dns as Record<string, unknown>;
      // The profile's allow-LAN does not count: the user's setting (off) does.
      expect(config["allow-lan"]).toBe(false);
      expect(dns.listen).toBe("127.0.0.1:1053");
      expect(dns["nameserver-policy"]).toEqual({
        "rule-set:__geosite_cn,__geosite_apple": "223.5.5.5",
        "rule-set:!__geosite_cn": "1.1.1.1",
      });
      expect(dns["fake-ip-filter"]).toEqual(["rule-set:__geosite_cn"]);
      expect(config.rules).toEqual([
        "IN-NAME,httplib-in,httplib-strategy",
        "RULE-SET,__geosite_cn,DIRECT",
        "MATCH,Proxy",
      ]);
      const notices = lines().filter((line) => line.includes("[MSG]"));
      expect(notices).toEqual([
        expect.stringMatching(
          /These rule sets are not included in the app and were left out: category-ads-all, private$/,
        ),
      ]);
    } finally {
      account.subscription = previous;
    }
  });

  it("moves a busy mixed port while the VPN is stopped, stores and persists the patch and says so", async () => {
    const { app, rig } = await startSignedIn();
    const held = new HeldPorts();
    try {
      const busy = await held.hold();
      const settings = app.container.holder(configStoreProvider);
      settings.setClashConfigPatch(settings.state.clashConfigPatch.copyWith({ mixedPort: busy }));
      const lines = logLinesSince();
      await expect(
        requestConfigApply(app.container.read(configRunQueueProvider), { silence: true }),
      ).resolves.toBe(true);
      const moved = settings.state.clashConfigPatch.mixedPort;
      expect(moved).not.toBe(busy);
      expect(moved).toBeGreaterThanOrEqual(12000);
      expect(lines()).toEqual(
        expect.arrayContaining([
          expect.stringContaining(
            `[PORT] mixed-port ${busy} is unavailable, switched to ${moved} automatically.`,
          ),
          expect.stringContaining(`Port ${busy} was in use, switched to ${moved}.`),
        ]),
      );
      const persisted = new PersistedStorageAdapter({
        storage: new SecureStorage({ store: rig.platform.secureStore }),
      });
      persisted.markRead("config");
      const stored = JSON.parse((await persisted.read("config"))!.value);
      expect(stored.clashConfigPatch["mixed-port"]).toBe(moved);
      expect(rig.android.core.configuration?.["mixed-port"]).toBe(moved);
    } finally {
      await held.releaseAll();
    }
  });

  it("tells of a busy port met by the first run in the stored language", async () => {
    const held = new HeldPorts();
    try {
      const busy = await held.hold();
      const lines = logLinesSince();
      const { app } = await startSignedIn(
        undefined,
        new Config({
          appSetting: new AppSettingProps({ locale: "ja" }),
          clashConfigPatch: new ClashConfig({ mixedPort: busy }),
        }),
      );
      // The start's own first run meets the busy port.
      const moved = app.container.holder(configStoreProvider).state.clashConfigPatch.mixedPort;
      expect(moved).not.toBe(busy);
      const notices = lines().filter((line) => line.includes("[MSG]"));
      expect(notices).toEqual(
        expect.arrayContaining([
          expect.stringContaining(
            `ポート ${busy} が使用中のため、自動で ${moved} に切り替えました。`,
          ),
        ]),
      );
    } finally {
      await held.releaseAll();
      await loadAppLocalizations(new Locale("en"));
    }
  });

  it("reports null entries of the subscription, sealed, and sends the configuration without them", async () => {
    const { app, core, account } = await startSignedIn();
    const previous = account.subscription;
    captured.length = 0;
    try {
      account.subscription = { kind: "fixture", fixture: "nullHosts" };
      await expect(
        requestConfigApply(app.container.read(configRunQueueProvider), {
          forceUpdate: true,
          silence: true,
        }),
      ).resolves.toBe(true);
    } finally {
      account.subscription = previous;
    }
    expect(core.configuration?.hosts).toEqual({ "ok.example.com": "10.0.0.1" });
    for (let i = 0; i < 50 && captured.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const report = captured.find(
      (c) => c.event.message === "Config null entries from subscription",
    );
    expect(report?.event.contexts?.config_null_entries).toMatchObject({
      source: "subscription",
      entry_count: 1,
      payload_attachment: "config-null-entries-subscription.json",
    });
    expect(report?.attachments.map((a) => a.filename)).toEqual([
      "config-null-entries-subscription.json",
    ]);
    expect(JSON.stringify(report)).not.toContain("null.example.com");
  });

  it("sends the app's own requests through the core's httplib-in listener while the VPN runs", async () => {
    const { app, core } = await startSignedIn();
    const seen: (string | undefined)[] = [];
    const target = createServer((request, response) => {
      seen.push(request.headers.via as string | undefined);
      response.end("reached");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    try {
      const vpn = app.container.read(vpnControllerProvider);
      await vpn.start(false);
      const state = app.container.holder(runtimeAppStateProvider);
      for (let i = 0; i < 200 && state.state.vpnPhase !== "running"; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(state.state.vpnPhase).toBe("running");
      const port = (target.address() as AddressInfo).port;
      expect(core.listenerPorts.get("httplib-in")).toBe(app.container.read(localHttpPortProvider));
      // Not "127.0.0.1": the resolver sends that address straight out.
      const answer = await app.startupData.httpLib.requestAsync(
        new HttpLibRequest({ method: "GET", url: `http://localhost:${port}/`, headers: {} }),
      );
      expect(answer.body).toBe("reached");
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatch(/proxy\//);
      await vpn.stop();
    } finally {
      target.close();
    }
  });

  it("a change of the core's own settings in the patch sets the core up again with them", async () => {
    const { app, core } = await startSignedIn();
    await requestConfigApply(app.container.read(configRunQueueProvider), { silence: true });
    const settings = app.container.holder(configStoreProvider);
    for (const [change, key, value] of [
      [{ ipv6: true }, "ipv6", true],
      [{ allowLan: true }, "allow-lan", true],
      [{ findProcessMode: "off" }, "find-process-mode", "off"],
    ] as const) {
      const before = core.setupCount;
      settings.setClashConfigPatch(settings.state.clashConfigPatch.copyWith(change));
      for (let i = 0; i < 300 && core.setupCount === before; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(core.setupCount).toBeGreaterThan(before);
      expect(core.configuration?.[key]).toBe(value);
    }
  });

  it("moves the running core's listeners to new ports and frees the old ones", async () => {
    const { app, core } = await startSignedIn();
    const held = new HeldPorts();
    const [mixed, http] = [await held.hold(), await held.hold()];
    await held.releaseAll();
    const vpn = app.container.read(vpnControllerProvider);
    await vpn.start(false);
    const state = app.container.holder(runtimeAppStateProvider);
    for (let i = 0; i < 200 && state.state.vpnPhase !== "running"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const old = core.listenerPorts.get("mixed-port");
    expect(old).toBeGreaterThan(0);
    const settings = app.container.holder(configStoreProvider);
    settings.setClashConfigPatch(
      settings.state.clashConfigPatch.copyWith({ mixedPort: mixed, port: http }),
    );
    for (let i = 0; i < 300 && core.listenerPorts.get("mixed-port") !== mixed; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(core.listenerPorts.get("mixed-port")).toBe(mixed);
    expect(core.listenerPorts.get("port")).toBe(http);
    // The old port is free: this test can hold it.
    expect(await held.tryHold(old ?? 0)).toBe(true);
    await held.releaseAll();
    await vpn.stop();
  });

  it("a new mixed port held by another program is switched to a free one and told", async () => {
    const { app, core } = await startSignedIn();
    await requestConfigApply(app.container.read(configRunQueueProvider), { silence: true });
    const held = new HeldPorts();
    const taken = await held.hold();
    try {
      const lines = logLinesSince();
      const settings = app.container.holder(configStoreProvider);
      settings.setClashConfigPatch(settings.state.clashConfigPatch.copyWith({ mixedPort: taken }));
      for (let i = 0; i < 300 && settings.state.clashConfigPatch.mixedPort === taken; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const moved = settings.state.clashConfigPatch.mixedPort;
      expect(moved).not.toBe(taken);
      expect(
        lines().some(
          (line) => line.includes(`mixed-port ${taken} `) && line.includes(`switched to ${moved}`),
        ),
      ).toBe(true);
      for (let i = 0; i < 300 && core.configuration?.["mixed-port"] !== moved; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(core.configuration?.["mixed-port"]).toBe(moved);
    } finally {
      await held.releaseAll();
    }
  });

  it("sets the core up again when what a full set-up carries changes", async () => {
    const { app, core } = await startSignedIn();
    await requestConfigApply(app.container.read(configRunQueueProvider), { silence: true });
    const before = core.setupCount;
    const lines = logLinesSince();
    const settings = app.container.holder(configStoreProvider);
    settings.setAppSetting(settings.state.appSetting.copyWith({ testUrl: "http://127.0.0.1:9/t" }));
    for (let i = 0; i < 200 && core.setupCount === before; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(core.setupCount).toBe(before + 1);
    expect(
      lines().some((line) => /run#\d+ requested, forceUpdate=false, silence=true/.test(line)),
    ).toBe(true);
  });
});

// A profile of the shape a provider hands out, other than the demo provider's own.
const STORED_PROFILE = `proxies:
  - &base {name: "🇯🇵 Tokyo 01", type: ss, server: 127.0.0.1, port: 8388, cipher: aes-128-gcm, password: "stored"}
  - {<<: *base, name: "🇯🇵 Tokyo 02", port: 8389}
proxy-groups:
  - {name: Proxy, type: select, proxies: ["🇯🇵 Tokyo 01", "🇯🇵 Tokyo 02"]}
rules:
  - MATCH,Proxy
`;

describe("the refresh that follows the start", () => {
  /** The app started as the page starts it, over a stored subscription. */
  async function startStored() {
    const { publicProfile, secrets } = splitProviderProfile(provider.profile);
    const rig = await isolateRig("page", { secrets, services: { providerProfile: publicProfile } });
    rigs.push(rig);
    const account = provider.accounts.byEmail(provider.credentials.email)!;
    await rig.seedAccount(STORED_PROFILE, {
      userId: account.userId,
      appToken: await appToken(provider),
    });
    const lines = logLinesSince();
    const app = await startAsMain(rig.platform, mounted, {
      crashReportClient: quietClient,
      lifecycle: { onResumed: () => () => {} },
    });
    // The start's own run is #1; the refresh it leaves behind is #2.
    await until(() => lines().some((line) => /run#2 执行完成|run#2 .*失败/.test(line)), "run#2");
    return { app, core: rig.android.core, lines };
  }
  const nodeNames = (config: Record<string, unknown> | null | undefined) =>
    ((config?.proxies ?? []) as { name: string }[]).map((proxy) => proxy.name);

  it("leaves the core as the start set it up when the panel is out and the stored profile stands in", async () => {
    provider.controls.setFault("nodes-profile", { status: 503 });
    try {
      const { core, lines } = await startStored();
      expect(core.setupCount).toBe(1);
      expect(lines().some((line) => line.includes("最终配置未变化"))).toBe(true);
      expect(nodeNames(core.configuration)).toEqual(
        expect.arrayContaining(["🇯🇵 Tokyo 01", "🇯🇵 Tokyo 02"]),
      );
    } finally {
      provider.controls.clearFault("nodes-profile");
    }
  });

  it("parses the stored profile while the core connects, and the start's run takes that parse", async () => {
    provider.controls.setFault("nodes-profile", { status: 503 });
    try {
      const { publicProfile, secrets } = splitProviderProfile(provider.profile);
      const rig = await isolateRig("page", {
        secrets,
        services: { providerProfile: publicProfile },
      });
      rigs.push(rig);
      const account = provider.accounts.byEmail(provider.credentials.email)!;
      await rig.seedAccount(STORED_PROFILE, {
        userId: account.userId,
        appToken: await appToken(provider),
      });
      const parser = rig.platform.profileParser;
      let phase = (): string => "before the start";
      const parses: string[] = [];
      const platform = {
        ...rig.platform,
        profileParser: {
          parse: (text: string, limits?: Parameters<typeof parser.parse>[1]) => {
            if (text === STORED_PROFILE) parses.push(phase());
            return parser.parse(text, limits);
          },
          dispose: () => parser.dispose(),
        },
      };
      const lines = logLinesSince();
      const app = await startAsMain(platform, mounted, {
        crashReportClient: quietClient,
        lifecycle: { onResumed: () => () => {} },
        initialize: false,
      });
      const state = app.container.read(runtimeAppStateProvider);
      phase = () => app.container.read(runtimeAppStateProvider).initPhase;
      expect(state.isInit).toBe(false);
      await app.container
        .read(appInitializerProvider)
        .run({ mounted: false, canShowMessages: false });
      await until(() => lines().some((line) => /run#2 执行完成|run#2 .*失败/.test(line)), "run#2");
      // One parse for the start, begun before the apply step; the refresh after it parses anew.
      expect(parses).toHaveLength(2);
      expect(["connectingCore", "initializingCore"]).toContain(parses[0]);
      expect(rig.android.core.setupCount).toBe(1);
      expect(nodeNames(rig.android.core.configuration)).toEqual(
        expect.arrayContaining(["🇯🇵 Tokyo 01", "🇯🇵 Tokyo 02"]),
      );
    } finally {
      provider.controls.clearFault("nodes-profile");
    }
  });

  it("sets the core up again with the panel's profile when it differs from the stored one", async () => {
    const { app, core, lines } = await startStored();
    expect(core.setupCount).toBe(2);
    expect(lines().some((line) => line.includes("最终配置未变化"))).toBe(false);
    const names = nodeNames(core.configuration);
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain("🇯🇵 Tokyo 01");
    expect(app.container.holder(subscriptionStoreProvider).subscription?.content).not.toBe(
      STORED_PROFILE,
    );
  });
});
