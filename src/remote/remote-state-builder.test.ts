import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { SiteConfig } from "../account/site-config";
import { AntiLostInput } from "./anti-lost-input";
import { RemoteConfigState } from "./remote-config-state";
import {
  buildRemoteConfigState,
  checkRemoteJsonObject,
  parseAntiLostInputs,
} from "./remote-state-builder";

const features = (map: Record<string, unknown>) => (key: string) => map[key];

describe("buildRemoteConfigState", () => {
  it("without features equals the default state except that it is synced", () => {
    const state = buildRemoteConfigState(null, false, "");
    // Without a site code the built-in site is the account's own.
    const synced = RemoteConfigState.defaults.copyWith({
      isRemoteSynced: true,
      siteConfigResolved: true,
    });
    expect(state.copyWith({ siteConfig: SiteConfig.builtIn }).equals(synced)).toBe(true);
    // The built-in site, with its random host labels drawn.
    expect(state.siteConfig.baseUrl).toBe(SiteConfig.builtIn.baseUrl);
    expect(state.siteConfig.apiBaseUrl).not.toContain("__RANDOM_STRING_");
  });

  it("draws a site's host labels once per template, and anew when the template changes", () => {
    const site = (api: string) => features({ pelam_site_config: { apiBaseUrl: api } });
    const first = buildRemoteConfigState(site("https://__RANDOM_STRING_8__.a.test/api"), false, "");
    const again = buildRemoteConfigState(site("https://__RANDOM_STRING_8__.a.test/api"), false, "");
    expect(first.siteConfig.apiBaseUrl).toMatch(/^https:\/\/[a-z0-9]{8}\.a\.test\/api$/);
    expect(again.equals(first)).toBe(true);
    const other = buildRemoteConfigState(site("https://__RANDOM_STRING_8__.b.test/api"), false, "");
    expect(other.siteConfig.apiBaseUrl).toMatch(/^https:\/\/[a-z0-9]{8}\.b\.test\/api$/);
  });

  it("reads the flags, texts and objects of its features", () => {
    const state = buildRemoteConfigState(
      features({
        httpdns_enabled: true,
        show_buy_plan: "false",
        asset_update_enabled: true,
        asset_update_manifest_url: "  https://m.test/manifest.json ",
        httpdns_config: '{ "a" : 1 }',
        update_info: '{"hasUpdate":true,"latestVersion":"1.0"}',
        update_action: { type: "APK_DIRECT", url: "u" },
        pelam_site_config: { apiBaseUrl: "https://api.test/api/v2" },
        enable_sensitive_encrypt: false,
      }),
      true,
      "",
    );
    expect(state.httpdnsEnabled).toBe(true);
    // Only real bools count.
    expect(state.showBuyPlan).toBe(true);
    expect(state.assetUpdateManifestUrl).toBe("https://m.test/manifest.json");
    expect(state.httpdnsConfig).toBe('{"a":1}');
    expect(state.updateInfo.hasUpdate).toBe(true);
    expect(state.updateInfo.latestVersion).toBe("1.0");
    expect(state.updateAction.type).toBe("apkDirect");
    expect(state.siteConfig.apiBaseUrl).toBe("https://api.test/api/v2");
    expect(state.sensitiveEncryptEnabled).toBe(false);
    expect(state.hasConnectionFailure).toBe(true);
  });

  it.each([
    [
      { max_breadcrumbs: 5000, sample_rate: 7, max_log_length: 10 },
      { maxBreadcrumbs: 1000, sampleRate: 1, maxLogLength: 256 },
    ],
    [
      { max_breadcrumbs: -3, sample_rate: -1, max_attachment_bytes: 1 },
      { maxBreadcrumbs: 0, sampleRate: 0, maxAttachmentBytes: 65536 },
    ],
    [
      { max_attachment_bytes: 999999999, log_level_min: " WARNING " },
      { maxAttachmentBytes: 209715200, logLevelMin: "warning" },
    ],
    [{ log_level_min: "verbose" }, { logLevelMin: "info" }],
  ])("bounds the crash-reporting settings %j", (sentry, expected) => {
    const state = buildRemoteConfigState(features({ sentry_config: sentry }), false, "");
    expect(state.sentryConfig).toMatchObject(expected);
  });

  it("falls back to the defaults for a sentry text that is no object, and says why", () => {
    const lines = captureLogs();
    const state = buildRemoteConfigState(features({ sentry_config: "[]" }), false, "");
    expect(state.sentryConfig.equals(RemoteConfigState.defaults.sentryConfig)).toBe(true);
    expect(lines()).toContain(
      "[REMOTE_CONFIG] Sentry 配置无效，已回退默认值: expected JSON object but got List",
    );
  });

  it.each([
    [{ httpdns_config: "{bad" }, "httpdnsConfig", ""],
    [{ update_info: { hasUpdate: "yes" } }, "updateInfo", RemoteConfigState.defaults.updateInfo],
  ] as const)("never fails on a malformed feature %j", (map, field, expected) => {
    const state = buildRemoteConfigState(features(map), false, "");
    const value = state[field];
    if (typeof expected === "string") expect(value).toBe(expected);
    else expect((value as { equals(o: unknown): boolean }).equals(expected)).toBe(true);
  });

  it("takes the built-in site for a site feature with a numeric apiBaseUrl", () => {
    const state = buildRemoteConfigState(
      features({ pelam_site_config: { baseUrl: "https://x.test", apiBaseUrl: 3 } }),
      false,
      "",
    );
    expect(state.siteConfig.baseUrl).toBe(SiteConfig.builtIn.baseUrl);
  });

  it("takes the site of the site code's feature", () => {
    const state = buildRemoteConfigState(
      features({ acme_site_config: { baseUrl: "https://acme.test" } }),
      false,
      " acme ",
    );
    expect(state.siteConfig.baseUrl).toBe("https://acme.test");
    expect(state.siteConfig.inAppBaseUrl).toBe("https://acme.test");
    expect([state.siteConfigResolved, state.hasConnectionFailure]).toEqual([true, false]);
  });

  it.each([
    ["no features (the service was not reached)", null],
    ["the code's feature missing", { pelam_site_config: { baseUrl: "https://p.test" } }],
    ["the code's feature not an object", { acme_site_config: "https://acme.test" }],
    ["the code's feature malformed", { acme_site_config: { apiBaseUrl: 3 } }],
  ])("a site code with %s is unresolved, and the notice shows", (_, map) => {
    const state = buildRemoteConfigState(map === null ? null : features(map), false, "acme");
    // The pages still get an address to show; the credentials never go there.
    expect(state.siteConfig.baseUrl).toBe(SiteConfig.builtIn.baseUrl);
    expect([state.siteConfigResolved, state.hasConnectionFailure]).toEqual([false, true]);
  });

  it("without a site code the built-in site stands, even with no features", () => {
    const state = buildRemoteConfigState(null, false, " ");
    expect([state.siteConfigResolved, state.hasConnectionFailure]).toEqual([true, false]);
  });
});

describe("parseAntiLostInputs", () => {
  it.each([
    [undefined, 0],
    [[{ type: "url", data: { url: "u" } }], 1],
    ['[{"type":"dns_txt"}]', 1],
    [{ inputs: [{ type: "url" }, { type: "dns_txt" }] }, 2],
    [{}, 0],
    ['{"inputs":[]}', 0],
    [[{ type: "url" }, 5], 0],
    [42, 0],
  ])("reads %j as %d inputs", (value, count) => {
    expect(parseAntiLostInputs(value)).toHaveLength(count);
  });
});

describe("checkRemoteJsonObject", () => {
  it.each([
    [null, { kind: "missing" }],
    ["  ", { kind: "invalid", reason: "empty string" }],
    [7, { kind: "invalid", reason: "unsupported type: number" }],
    ['{"a":1}', { kind: "valid", value: { a: 1 } }],
  ])("checks %j", (value, expected) => {
    expect(checkRemoteJsonObject(value)).toEqual(expected);
  });
});

describe("AntiLostInput", () => {
  it("equals by type and deep data, hashes alike, and reads missing parts as empty", () => {
    const a = new AntiLostInput("url", { url: "u", list: [1, { x: 2 }] });
    const b = AntiLostInput.fromJson({ type: "url", data: { list: [1, { x: 2 }], url: "u" } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new AntiLostInput("url", { url: "v" }))).toBe(false);
    // No run-time type test: a look-alike of another class is equal.
    expect(a.equals({ type: "url", data: { url: "u", list: [1, { x: 2 }] } })).toBe(true);
    expect(AntiLostInput.fromJson({}).toJson()).toEqual({ type: "", data: {} });
    expect(() => AntiLostInput.fromJson({ type: 1 })).toThrow(TypeError);
    expect(() => AntiLostInput.fromJson({ data: [] })).toThrow(TypeError);
  });
});
