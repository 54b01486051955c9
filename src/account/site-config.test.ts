import { describe, expect, it } from "vitest";
import { deriveCurrentSiteInfo, type SiteStateView } from "./current-site-info";
import { builtInSiteConfig, SiteConfig, SiteConfigResolver } from "./site-config";

const profileSite = {
  baseUrl: "https://web.example.test",
  apiDomain: ".api.example.test",
  inAppBaseUrl: "https://__RANDOM_STRING_8__.api.example.test",
  apiBaseUrl: "https://__RANDOM_STRING_8__.api.example.test/api/v2",
};
const builtIn = builtInSiteConfig(profileSite);

function state(change: Partial<SiteStateView> = {}): SiteStateView {
  return {
    isRemoteSynced: true,
    siteConfig: SiteConfig.builtIn,
    siteCode: "",
    siteConfigResolved: true,
    showSiteCodeInput: false,
    ...change,
  };
}

const info = (view: SiteStateView, startupSiteCode = "", resolver = new SiteConfigResolver()) =>
  deriveCurrentSiteInfo({ state: view, builtIn, startupSiteCode, resolver });

describe("SiteConfig", () => {
  it("takes the built-in site from the provider profile, and none without one", () => {
    expect(builtIn.baseUrl).toBe("https://web.example.test");
    expect(builtIn.apiBaseUrl).toBe(profileSite.apiBaseUrl);
    const none = builtInSiteConfig(null);
    expect([none.baseUrl, none.inAppBaseUrl, none.apiBaseUrl]).toEqual(["", "", ""]);
  });

  it("fills absent keys from the built-in site, the in-app address from the web one", () => {
    const site = SiteConfig.fromJson({ baseUrl: "https://w.test" }, builtIn);
    expect(site.inAppBaseUrl).toBe("https://w.test");
    expect(site.apiBaseUrl).toBe(builtIn.apiBaseUrl);
    expect(site.loginPath).toBe("/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client");
    expect(() => SiteConfig.fromJson({ apiBaseUrl: 1 }, builtIn)).toThrow(TypeError);
    // Read without the profile at hand, the missing addresses come from it later.
    const later = SiteConfig.fromJson({ baseUrl: "https://w.test" }).withBuiltIn(builtIn);
    expect(later.apiBaseUrl).toBe(builtIn.apiBaseUrl);
  });
});

describe("deriveCurrentSiteInfo", () => {
  it("expands the built-in site's host label once and keeps it while the template stays", () => {
    const resolver = new SiteConfigResolver();
    const first = info(state(), "", resolver);
    expect(first.apiBaseUrl).toMatch(/^https:\/\/[a-z0-9]{8}\.api\.example\.test\/api\/v2$/);
    expect(first.loginUrl).toBe(`https://web.example.test${builtIn.loginPath}`);
    expect(first.inAppLoginUrl.startsWith(first.apiBaseUrl.replace("/api/v2", ""))).toBe(false);
    expect(info(state(), "", resolver).apiBaseUrl).toBe(first.apiBaseUrl);
    const other = SiteConfig.fromJson({ apiBaseUrl: "https://__RANDOM_STRING_4__.b.test" });
    expect(info(state({ siteConfig: other }), "", resolver).apiBaseUrl).toMatch(
      /^https:\/\/[a-z0-9]{4}\.b\.test$/,
    );
  });

  it("holds back the API base while a stored site code has no configuration yet", () => {
    const before = info(state({ isRemoteSynced: false }), " acme ");
    expect([before.apiBaseUrl, before.isResolved, before.siteCode, before.hasSiteCode]).toEqual([
      "",
      false,
      "acme",
      true,
    ]);
    const acme = SiteConfig.fromJson({
      baseUrl: "https://acme.test",
      apiBaseUrl: "https://acme.test/api",
    });
    const after = info(state({ siteConfig: acme, siteCode: "acme" }), "acme");
    expect([after.apiBaseUrl, after.isResolved]).toEqual(["https://acme.test/api", true]);
    // Without a stored code the built-in site is the account's site from the start.
    expect(info(state({ isRemoteSynced: false })).isResolved).toBe(true);
  });

  it.each([
    ["a synchronised state whose code's site did not arrive", "acme", true, false, "acme", false],
    ["a synchronised state with the code's own site", "acme", true, true, "acme", true],
    ["no state yet, a stored code", "", false, false, "acme", false],
    ["no code: the built-in site is the account's, even unresolved", "", true, false, "", true],
  ])("%s: resolved %s", (_, stateCode, synced, siteResolved, startupCode, resolved) => {
    const view = state({
      isRemoteSynced: synced,
      siteCode: stateCode || startupCode,
      siteConfigResolved: siteResolved,
    });
    const site = info(view, startupCode);
    expect(site.isResolved).toBe(resolved);
    expect(site.apiBaseUrl === "").toBe(!resolved);
  });
});
