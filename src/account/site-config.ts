import { asJsonMap } from "../foundation/json-fields";
import { expandRandomStringPlaceholders } from "../foundation/random-placeholders";
import { defineRecord, field } from "../foundation/record";
import type { ProviderProfilePublic } from "../platform/provider-profile";

export const DEFAULT_LOGIN_PATH = "/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client";
export const DEFAULT_REGISTER_PATH = "/auth/register?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client";

const siteConfigFields = {
  baseUrl: field.text(""),
  inAppBaseUrl: field.text(""),
  loginPath: field.text(DEFAULT_LOGIN_PATH),
  registerPath: field.text(DEFAULT_REGISTER_PATH),
  apiBaseUrl: field.text(""),
};

/** The provider's web and API addresses. */
export class SiteConfig extends defineRecord("SiteConfig", siteConfigFields, {
  what: "site config",
}) {
  /**
   * The built-in site where the deployment's provider profile is not at hand: its addresses are
   * empty, and `withBuiltIn` fills them from the profile's built-in site. The build itself
   * carries no address of any provider.
   */
  static readonly builtIn = new SiteConfig();

  /**
   * Reads the five keys as texts; absent addresses take the built-in site's, an absent in-app
   * address the base address read.
   */
  static override fromJson(json: unknown, builtIn: SiteConfig = SiteConfig.builtIn): SiteConfig {
    const map = asJsonMap(json, "site config");
    const given = (key: string) => map[key] !== undefined && map[key] !== null;
    const read = SiteConfig.read(map);
    const baseUrl = given("baseUrl") ? read.baseUrl : builtIn.baseUrl;
    return new SiteConfig({
      ...read,
      baseUrl,
      inAppBaseUrl: given("inAppBaseUrl") ? read.inAppBaseUrl : baseUrl,
      apiBaseUrl: given("apiBaseUrl") ? read.apiBaseUrl : builtIn.apiBaseUrl,
    });
  }

  /** This site with each empty address taken from the built-in one. */
  withBuiltIn(builtIn: SiteConfig): SiteConfig {
    const pick = (own: string, fallback: string) => (own.trim() === "" ? fallback : own);
    return this.copyWith({
      baseUrl: pick(this.baseUrl, builtIn.baseUrl),
      inAppBaseUrl: pick(this.inAppBaseUrl, builtIn.inAppBaseUrl),
      apiBaseUrl: pick(this.apiBaseUrl, builtIn.apiBaseUrl),
    });
  }
}

/**
 * The built-in site of the deployment, from the public part of its provider profile; without a
 * profile there is no built-in site and every address stays empty (nothing is sent anywhere).
 */
export function builtInSiteConfig(site: ProviderProfilePublic["site"] | null): SiteConfig {
  if (!site) return SiteConfig.builtIn;
  return SiteConfig.builtIn.copyWith({
    baseUrl: site.baseUrl,
    inAppBaseUrl: site.inAppBaseUrl,
    apiBaseUrl: site.apiBaseUrl,
  });
}

/** Expands one address template, again only when the template changes. */
class TemplateExpansion {
  private template: string | undefined;
  private expanded = "";

  expand(template: string): string {
    if (template !== this.template) {
      this.template = template;
      this.expanded = expandRandomStringPlaceholders(template);
    }
    return this.expanded;
  }
}

/**
 * Expands the in-app and API addresses of the current site. A template is expanded again only
 * when it differs from the last one, so the random host labels stay put while the site does.
 */
export class SiteConfigResolver {
  private readonly inApp = new TemplateExpansion();
  private readonly api = new TemplateExpansion();

  /** baseUrl, loginPath and registerPath as they are; the two templates expanded. */
  expand(site: SiteConfig): SiteConfig {
    return site.copyWith({
      inAppBaseUrl: this.inApp.expand(site.inAppBaseUrl),
      apiBaseUrl: this.api.expand(site.apiBaseUrl),
    });
  }
}

let processResolver: SiteConfigResolver | undefined;

/** The resolver of this process, made on first use. */
export function siteConfigResolver(): SiteConfigResolver {
  processResolver ??= new SiteConfigResolver();
  return processResolver;
}
