import { describe, expect, it } from "vitest";
import { createApiBaseUrlReader, SiteConfig } from "./site-config";

describe("SiteConfig", () => {
  it("fills absent keys, the in-app address from the web one", () => {
    const site = SiteConfig.fromJson({ baseUrl: "https://w.test" });
    expect(site.inAppBaseUrl).toBe("https://w.test");
    expect(site.apiBaseUrl).toBe(SiteConfig.builtIn.apiBaseUrl);
    expect(() => SiteConfig.fromJson({ loginPath: 1 })).toThrow(TypeError);
  });

  it("expands the API base URL once per template, again when the template changes", () => {
    let site = SiteConfig.builtIn;
    const read = createApiBaseUrlReader(() => site);
    const first = read();
    expect(first).toMatch(/^https:\/\/[a-z0-9]{8}\.pelam\.invalid\/api\/v2$/);
    expect(read()).toBe(first);
    site = SiteConfig.fromJson({ apiBaseUrl: "https://__RANDOM_STRING_4__.api.test" });
    expect(read()).toMatch(/^https:\/\/[a-z0-9]{4}\.api\.test$/);
  });
});
