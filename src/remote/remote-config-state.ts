import { SiteConfig } from "../account";
import { SentryRuntimeConfig } from "../foundation/crash-report/sentry-runtime-config";
import { defineRecord, type FieldsOf, field } from "../foundation/record";
import type { AntiLostInput } from "./anti-lost-input";
import { UpdateAction, UpdateInfo } from "./update-records";

const remoteConfigStateFields = {
  isRemoteSynced: field.given<boolean>(),
  hasConnectionFailure: field.given<boolean>(),
  siteConfig: field.given<SiteConfig>(),
  siteCode: field.given<string>(),
  /**
   * Whether `siteConfig` is the site of `siteCode`: true for no code (the built-in site is the
   * account's site), else only when the code's own configuration arrived and was read.
   */
  siteConfigResolved: field.given<boolean>(),
  connectivityCheckUrl: field.given<string>(),
  httpdnsConfig: field.given<string>(),
  httpdnsEnabled: field.given<boolean>(),
  assetUpdateEnabled: field.given<boolean>(),
  assetUpdateManifestUrl: field.given<string>(),
  memoryDumpExportEnabled: field.given<boolean>(),
  memoryDumpAutoCaptureEnabled: field.given<boolean>(),
  coreCpuProfileEnabled: field.given<boolean>(),
  showSiteCodeInput: field.given<boolean>(),
  showBuyPlan: field.given<boolean>(),
  showUserMoneyInfo: field.given<boolean>(),
  showMembershipInfo: field.given<boolean>(),
  showUserPageLinks: field.given<boolean>(),
  updateInfo: field.given<UpdateInfo>(),
  updateAction: field.given<UpdateAction>(),
  sentryConfig: field.given<SentryRuntimeConfig>(),
  sensitiveEncryptEnabled: field.given<boolean>(),
  antiLostInputs: field.given<readonly AntiLostInput[]>("collection"),
};

export type RemoteConfigStateFields = FieldsOf<typeof remoteConfigStateFields>;

/** The remote configuration as one immutable value. */
export class RemoteConfigState extends defineRecord("RemoteConfigState", remoteConfigStateFields) {
  /**
   * Before any feature arrived; the store's first value. The deployment's built-in values (the
   * connectivity probe, the site) replace their fields once the provider profile is read.
   */
  static readonly defaults = new RemoteConfigState({
    isRemoteSynced: false,
    hasConnectionFailure: false,
    siteConfig: SiteConfig.builtIn,
    siteCode: "",
    siteConfigResolved: false,
    connectivityCheckUrl: "",
    httpdnsConfig: "",
    httpdnsEnabled: false,
    assetUpdateEnabled: false,
    assetUpdateManifestUrl: "",
    memoryDumpExportEnabled: false,
    memoryDumpAutoCaptureEnabled: false,
    coreCpuProfileEnabled: false,
    showSiteCodeInput: false,
    showBuyPlan: true,
    showUserMoneyInfo: true,
    showMembershipInfo: true,
    showUserPageLinks: true,
    updateInfo: UpdateInfo.defaults,
    updateAction: UpdateAction.defaults,
    sentryConfig: SentryRuntimeConfig.defaults,
    sensitiveEncryptEnabled: true,
    antiLostInputs: [],
  });
}
