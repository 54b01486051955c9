import { describe, expect, it } from "vitest";
import { AuthState, TokenInfo, UserInfo } from "../account/auth-records";
import { Subscription } from "../config/subscription";
import { CrashRecord } from "../foundation/crash/crash-record";
import { SentryRuntimeConfig } from "../foundation/crash-report/sentry-runtime-config";
import { decodePersistedEntry } from "../foundation/storage/persisted-storage";
import { InstalledPlugin } from "../plugins/installed-plugins";
import { Plugin } from "../plugins/plugin-records";
import { UpdateAction, UpdateInfo } from "../remote/update-records";
import { decodeSelection, encodeSelection } from "../state/proxy-selection-store";
import { decodeConfig, encodeConfig } from "../state/settings/config";

/**
 * Every stored text the app reads back, written by the version before records were declared
 * once: what it reads as (printed), what it writes back, and that the written text reads back
 * equal. A changed snapshot means a stored format changed.
 */

interface StoredCodec {
  readonly read: (text: string) => { equals(other: unknown): boolean; toString(): string };
  readonly write: (value: never) => string;
}

const json = (read: (value: unknown) => { toJson(): unknown }) => ({
  read: (text: string) => read(JSON.parse(text)) as never,
  write: (value: { toJson(): unknown }) => JSON.stringify(value.toJson()),
});

const codecs: Record<string, StoredCodec> = {
  config: { read: decodeConfig, write: encodeConfig as (value: never) => string },
  authState: json(AuthState.fromJson),
  userInfo: json(UserInfo.fromJson),
  tokenInfo: json(TokenInfo.fromJson),
  subscription: json(Subscription.fromJson),
  proxySelection: { read: decodeSelection, write: encodeSelection as (value: never) => string },
  crashRecord: json(CrashRecord.fromJson),
  installedPlugin: json(InstalledPlugin.fromJson),
  plugin: json(Plugin.fromJson),
  updateInfo: json(UpdateInfo.fromJson),
  updateAction: json(UpdateAction.fromJson),
  sentryConfig: json(SentryRuntimeConfig.fromJson),
  persistedEntry: {
    read: (text) => {
      const entry = decodePersistedEntry(text);
      if (entry === null) throw new Error("not an entry");
      return entry;
    },
    write: ((entry: { toJson(): unknown }) => JSON.stringify(entry.toJson())) as never,
  },
};

const fullConfig = {
  appSetting: {
    locale: "zh_CN",
    dashboardWidgets: ["networkSpeed", "outboundMode"],
    autoLaunch: true,
    silentLaunch: false,
    autoRun: true,
    testUrl: "https://example.org/generate_204",
    showLabel: true,
    minimizeOnExit: false,
    hidden: false,
    developerMode: true,
    showConnections: true,
    showLogs: true,
    showTraySpeed: false,
    coreLogLevel: "debug",
  },
  networkProps: {
    systemProxy: false,
    bypassDomain: ["localhost", "*.lan"],
    routeMode: "bypassPrivate",
    autoSetSystemDns: false,
    iosPacketTunnelIncludeAllNetworks: false,
    iosPacketTunnelSystemProxy: true,
  },
  vpnProps: {
    enable: false,
    systemProxy: false,
    ipv6: true,
    allowBypass: false,
    dnsHijacking: true,
    accessControl: {
      enable: true,
      mode: "acceptSelected",
      acceptList: ["com.example.mail"],
      rejectList: [],
      sort: "name",
      isFilterSystemApp: false,
      isFilterNonInternetApp: true,
    },
  },
  proxiesStyle: { type: "tab", sortType: "delay", layout: "tight", cardType: "shrink" },
  windowProps: { width: 1024, height: 700.5, top: 10, left: null },
  clashConfigPatch: {
    "mixed-port": 7891,
    "allow-lan": true,
    mode: "global",
    "log-level": "warning",
    ipv6: true,
    tun: { enable: true, stack: "system", "dns-hijack": ["any:53"] },
    dns: { enable: true, "enhanced-mode": "fake-ip", nameserver: ["223.5.5.5"] },
    rules: ["DOMAIN,example.org,DIRECT"],
  },
};

const storedTexts: Record<string, readonly string[]> = {
  config: [
    JSON.stringify(fullConfig),
    "{}",
    "[]",
    "not json",
    JSON.stringify({ appSetting: null, vpnProps: 3, windowProps: "wide" }),
    // Wrong kinds and unknown names: each field alone takes its default.
    JSON.stringify({
      appSetting: {
        locale: 7,
        dashboardWidgets: ["networkSpeed", "noSuchWidget"],
        autoLaunch: "yes",
        testUrl: null,
        coreLogLevel: "loud",
        showLogs: true,
      },
      networkProps: { bypassDomain: ["ok", 3], routeMode: "nowhere", systemProxy: false },
      vpnProps: { ipv6: 1, accessControl: { mode: "sideways", acceptList: "a", enable: true } },
      proxiesStyle: { type: "grid", layout: "tight" },
      windowProps: { width: "1", height: 480, top: -3.25 },
      clashConfigPatch: { "mixed-port": "x", mode: "direct", tun: [], dns: { enable: "no" } },
    }),
    JSON.stringify({ clashConfigPatch: { "mixed-port": 7890.9, "unknown-key": { a: 1 } } }),
    JSON.stringify({
      clashConfigPatch: {
        "proxy-groups": [
          { name: "Proxy", type: "select", proxies: ["HK 01", "DIRECT"], hidden: false },
          {
            name: "Auto",
            type: "url-test",
            use: ["provider-a"],
            url: "https://example.org/generate_204",
            interval: 300.5,
            lazy: true,
            timeout: 5000,
            "max-failed-times": 3,
            filter: "HK",
            "expected-filter": "JP",
            "exclude-type": "ss",
            "expected-status": "204",
            icon: "auto.png",
          },
          { name: "Written", type: "URLTest", "expected-status": null },
        ],
        listeners: [{ name: "in", type: "mixed", port: 7899 }],
        hosts: { "router.lan": "192.168.1.1" },
      },
    }),
    JSON.stringify({ clashConfigPatch: { "proxy-groups": [{ name: "Bad", type: "teleport" }] } }),
    JSON.stringify({ clashConfigPatch: { "proxy-groups": {}, rules: "x", listeners: [3] } }),
  ],
  authState: [
    JSON.stringify({
      userId: "42",
      appToken: "tok-secret",
      expiresAt: 1893456000,
      userInfo: {
        user_id: "42",
        username: "ann",
        email: "ann@example.org",
        class: 2,
        class_expire: 1893456000,
        money: "12.50",
        traffic: { total: 100, used: 40, remaining: 60, today_used: 5 },
        node_speedlimit: 0,
        node_connector: 3,
        online_ip_count: 1,
      },
    }),
    JSON.stringify({ userId: null, appToken: null, expiresAt: 0, userInfo: null }),
    "{}",
    JSON.stringify({ appToken: "", expiresAt: 12.7 }),
    JSON.stringify({ appToken: 5 }),
    JSON.stringify({ userInfo: { class: "two" } }),
    "[]",
  ],
  userInfo: [
    JSON.stringify({ username: "bo", traffic: null, class: 1.9 }),
    JSON.stringify({ traffic: { total: "lots" } }),
    JSON.stringify({ traffic: [] }),
  ],
  tokenInfo: [
    JSON.stringify({
      user_id: "7",
      token_type: "app",
      expires_at: 1893456000,
      is_active: true,
      created_at: 1700000000,
      last_used_at: 1700000100,
      app_token: "tok",
    }),
    "{}",
    JSON.stringify({ is_active: "true" }),
  ],
  subscription: [
    JSON.stringify({
      id: "pelam_subscription",
      content: "proxies: []\n",
      label: "Pelam",
      lastUpdateDate: "2026-12-01T08:30:00.000Z",
    }),
    JSON.stringify({ id: "pelam_subscription", content: "", label: "", lastUpdateDate: null }),
    "{}",
    JSON.stringify({ lastUpdateDate: "yesterday" }),
    JSON.stringify({ lastUpdateDate: 12 }),
    JSON.stringify({ content: 3 }),
  ],
  proxySelection: [
    JSON.stringify({
      selectedMap: { Proxy: "HK 01", __proto__: "JP 02", Auto: "" },
      unfoldSet: ["Proxy", "Auto"],
      currentGroupName: "Proxy",
    }),
    JSON.stringify({ selectedMap: { A: 1, B: "b" }, unfoldSet: "Proxy", currentGroupName: 4 }),
    "{}",
    "[]",
  ],
  crashRecord: [
    JSON.stringify({
      id: "c1",
      occurred_at: "2026-12-01T08:30:00.000000",
      source: "uncaught",
      platform: "linux",
      app_version: "1.2.3",
      context: "startup",
      error: "TypeError: x is undefined",
      stack_trace: "at main",
      acknowledged_at: null,
      runtime_logs: ["line 1", 2],
    }),
    JSON.stringify({ id: 3, runtime_logs: "no", acknowledged_at: "2026-12-02T00:00:00.000000" }),
    "{}",
    "[]",
  ],
  installedPlugin: [
    JSON.stringify({
      pluginId: "ad-block",
      enabled: true,
      order: 2,
      installedAt: "2026-12-01T08:30:00.000Z",
      config: { level: "strict", lists: ["a", "b"] },
    }),
    JSON.stringify({ pluginId: "x", enabled: false, order: 1.8, installedAt: null }),
    JSON.stringify({ pluginId: "x", enabled: "yes", order: 1 }),
    JSON.stringify({ enabled: true, order: 1 }),
  ],
  plugin: [
    JSON.stringify({
      id: "ad-block",
      name: "Ad block",
      version: "1.0.0",
      description: "Drops ads",
      script: "function main(config) { return config; }",
    }),
    "{}",
  ],
  updateInfo: [
    JSON.stringify({ version: "2.0.0", url: "https://example.org/app", force: true }),
    "{}",
  ],
  updateAction: [JSON.stringify({ type: "open", url: "https://example.org" }), "{}"],
  sentryConfig: [
    JSON.stringify({
      enabled: false,
      log_level_min: "WARNING",
      sample_rate: 0.5,
      traces_sample_rate: "0.2",
      profiles_sample_rate: 3,
      replay_session_sample_rate: "NaN",
      replay_on_error_sample_rate: -1,
      max_breadcrumbs: "50",
      enable_logs: "yes",
      log_session_sample_rate: null,
      crash_log_upload_enabled: true,
      max_log_length: 10.7,
      max_attachment_bytes: 1,
    }),
    "{}",
    "[]",
    JSON.stringify({ log_level_min: "", max_breadcrumbs: 5000, max_log_length: "x" }),
  ],
  persistedEntry: [
    JSON.stringify({ value: "{}", destroyKey: "k", expireAt: "2027-01-01T00:00:00.000Z" }),
    JSON.stringify({ value: "{}", destroyKey: 3, expireAt: null }),
    JSON.stringify({ value: 1 }),
  ],
};

function outcome(codec: StoredCodec, text: string): Record<string, unknown> {
  let value: ReturnType<StoredCodec["read"]>;
  try {
    value = codec.read(text);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { fails: `${failure.name}: ${failure.message}` };
  }
  const written = codec.write(value as never);
  return {
    printed: value.toString(),
    written,
    readsBackEqual: codec.read(written).equals(value),
  };
}

describe("stored texts", () => {
  for (const [name, texts] of Object.entries(storedTexts)) {
    it.each(texts.map((text, i) => [i, text]))(
      `${name} #%i reads and writes as before`,
      (_, text) => {
        const codec = codecs[name];
        if (codec === undefined) throw new Error(`no codec for ${name}`);
        const result = outcome(codec, text as string);
        if ("readsBackEqual" in result) expect(result.readsBackEqual).toBe(true);
        expect(result).toMatchSnapshot();
      },
    );
  }
});
