// What the other domain folders may use of the account.
export type { ApiClient } from "./api-client";
export { parseBoolFlag } from "./site-code";
export { SiteConfig, siteConfigResolver } from "./site-config";
