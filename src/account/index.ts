// What the other domain folders may use of the account.
export type { ApiClient } from "./api-client";
export { SiteConfig } from "./site-config";
