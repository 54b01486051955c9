import { asJsonMap, readText } from "../foundation/json-fields";
import { expandRandomStringPlaceholders } from "../foundation/random-placeholders";
import { DataRecord, recordSchema } from "../foundation/record";

/**
 * Build settings of the built-in site. The build carries the provider's addresses; this one
 * names reserved hosts that never resolve, so a build without them reaches nobody by accident.
 */
export const BUILT_IN_WEB_BASE_URL = "https://pelam.invalid";
export const BUILT_IN_API_DOMAIN = ".pelam.invalid";

export const DEFAULT_LOGIN_PATH = "/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client";
export const DEFAULT_REGISTER_PATH = "/auth/register?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client";

interface SiteConfigFields {
  baseUrl: string;
  inAppBaseUrl: string;
  loginPath: string;
  registerPath: string;
  apiBaseUrl: string;
}

/** The provider's web and API addresses. */
export class SiteConfig extends DataRecord<SiteConfigFields> {
  static readonly schema = recordSchema<SiteConfigFields>("SiteConfig", {
    baseUrl: "value",
    inAppBaseUrl: "value",
    loginPath: "value",
    registerPath: "value",
    apiBaseUrl: "value",
  });
  declare readonly baseUrl: string;
  declare readonly inAppBaseUrl: string;
  declare readonly loginPath: string;
  declare readonly registerPath: string;
  declare readonly apiBaseUrl: string;
  constructor(fields: SiteConfigFields) {
    super(fields, SiteConfig.schema);
  }

  /** The built-in site, with its random host label still as a template. */
  static readonly builtIn = new SiteConfig({
    baseUrl: BUILT_IN_WEB_BASE_URL,
    inAppBaseUrl: `https://__RANDOM_STRING_8__${BUILT_IN_API_DOMAIN}`,
    loginPath: DEFAULT_LOGIN_PATH,
    registerPath: DEFAULT_REGISTER_PATH,
    apiBaseUrl: `https://__RANDOM_STRING_8__${BUILT_IN_API_DOMAIN}/api/v2`,
  });

  static fromJson(json: unknown): SiteConfig {
    const map = asJsonMap(json, "site config");
    const baseUrl = readText(map, "baseUrl", BUILT_IN_WEB_BASE_URL);
    return new SiteConfig({
      baseUrl,
      inAppBaseUrl: readText(map, "inAppBaseUrl", baseUrl),
      loginPath: readText(map, "loginPath", DEFAULT_LOGIN_PATH),
      registerPath: readText(map, "registerPath", DEFAULT_REGISTER_PATH),
      apiBaseUrl: readText(map, "apiBaseUrl", SiteConfig.builtIn.apiBaseUrl),
    });
  }
}

/**
 * Reads the current site's API base URL with its placeholders expanded. A template is expanded
 * again only when it changes, so the random host label stays put while the site does.
 */
export function createApiBaseUrlReader(readSiteConfig: () => SiteConfig): () => string {
  let template: string | undefined;
  let expanded = "";
  return () => {
    const current = readSiteConfig().apiBaseUrl;
    if (current !== template) {
      template = current;
      expanded = expandRandomStringPlaceholders(current);
    }
    return expanded;
  };
}
