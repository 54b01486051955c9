// What the other domain folders may use of the account.
export type { ApiClient } from "./api-client";
export { type NodeProfile, requestNodeProfile } from "./panel-api";
export { parseBoolFlag } from "./site-code";
export { SiteConfig, siteConfigResolver } from "./site-config";
