import { defineRecord, field } from "../foundation/record";
import type { SiteConfig, SiteConfigResolver } from "./site-config";

const currentSiteFields = {
  /** The panel API base, placeholders expanded; "" while the site is not known. */
  apiBaseUrl: field.given<string>(),
  inAppLoginUrl: field.given<string>(),
  inAppRegisterUrl: field.given<string>(),
  loginUrl: field.given<string>(),
  registerUrl: field.given<string>(),
  siteCode: field.given<string>(),
  hasSiteCode: field.given<boolean>(),
  showSiteCodeInput: field.given<boolean>(),
  /**
   * False while a site code stored on this device has not yet got its site configuration: the
   * built-in site is then not this account's site, and no credentials go to it.
   */
  isResolved: field.given<boolean>(),
};

/** The current panel, as the login pages and the panel client use it. */
export class CurrentSiteInfo extends defineRecord("CurrentSiteInfo", currentSiteFields) {}

/** What the site derives from of the remote configuration state. */
export interface SiteStateView {
  readonly isRemoteSynced: boolean;
  readonly siteConfig: SiteConfig;
  readonly siteCode: string;
  /** Whether `siteConfig` is the site of `siteCode` (a code's own configuration arrived). */
  readonly siteConfigResolved: boolean;
  readonly showSiteCodeInput: boolean;
}

export interface SiteInfoInputs {
  readonly state: SiteStateView;
  /** The deployment's built-in site (from the provider profile). */
  readonly builtIn: SiteConfig;
  /** The site code that was stored when the process started. */
  readonly startupSiteCode: string;
  readonly resolver: SiteConfigResolver;
}

/** The current site of a remote configuration state. */
export function deriveCurrentSiteInfo(inputs: SiteInfoInputs): CurrentSiteInfo {
  const { state } = inputs;
  const site = inputs.resolver.expand(state.siteConfig.withBuiltIn(inputs.builtIn));
  const siteCode = state.isRemoteSynced ? state.siteCode : inputs.startupSiteCode.trim();
  // A code's site is known only from its own configuration: the built-in site that stands in
  // for a failed or missing one is another panel, and the account's token must not go there.
  const isResolved = siteCode.trim() === "" || (state.isRemoteSynced && state.siteConfigResolved);
  return new CurrentSiteInfo({
    apiBaseUrl: isResolved ? site.apiBaseUrl : "",
    inAppLoginUrl: `${site.inAppBaseUrl}${site.loginPath}`,
    inAppRegisterUrl: `${site.inAppBaseUrl}${site.registerPath}`,
    loginUrl: `${site.baseUrl}${site.loginPath}`,
    registerUrl: `${site.baseUrl}${site.registerPath}`,
    siteCode,
    hasSiteCode: siteCode.trim() !== "",
    showSiteCodeInput: state.showSiteCodeInput,
    isResolved,
  });
}
