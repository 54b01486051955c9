import { SiteConfig } from "../account";
import { SentryRuntimeConfig } from "../foundation/crash-report/sentry-runtime-config";
import { DataRecord, recordSchema } from "../foundation/record";
import type { AntiLostInput } from "./anti-lost-input";
import { UpdateAction, UpdateInfo } from "./update-records";

export interface RemoteConfigStateFields {
  isRemoteSynced: boolean;
  hasConnectionFailure: boolean;
  siteConfig: SiteConfig;
  siteCode: string;
  /**
   * Whether `siteConfig` is the site of `siteCode`: true for no code (the built-in site is the
   * account's site), else only when the code's own configuration arrived and was read.
   */
  siteConfigResolved: boolean;
  connectivityCheckUrl: string;
  httpdnsConfig: string;
  httpdnsEnabled: boolean;
  assetUpdateEnabled: boolean;
  assetUpdateManifestUrl: string;
  memoryDumpExportEnabled: boolean;
  memoryDumpAutoCaptureEnabled: boolean;
  coreCpuProfileEnabled: boolean;
  showSiteCodeInput: boolean;
  showBuyPlan: boolean;
  showUserMoneyInfo: boolean;
  showMembershipInfo: boolean;
  showUserPageLinks: boolean;
  updateInfo: UpdateInfo;
  updateAction: UpdateAction;
  sentryConfig: SentryRuntimeConfig;
  sensitiveEncryptEnabled: boolean;
  antiLostInputs: readonly AntiLostInput[];
}

/** The remote configuration as one immutable value. */
export class RemoteConfigState extends DataRecord<RemoteConfigStateFields> {
  static readonly schema = recordSchema<RemoteConfigStateFields>("RemoteConfigState", {
    isRemoteSynced: "value",
    hasConnectionFailure: "value",
    siteConfig: "value",
    siteCode: "value",
    siteConfigResolved: "value",
    connectivityCheckUrl: "value",
    httpdnsConfig: "value",
    httpdnsEnabled: "value",
    assetUpdateEnabled: "value",
    assetUpdateManifestUrl: "value",
    memoryDumpExportEnabled: "value",
    memoryDumpAutoCaptureEnabled: "value",
    coreCpuProfileEnabled: "value",
    showSiteCodeInput: "value",
    showBuyPlan: "value",
    showUserMoneyInfo: "value",
    showMembershipInfo: "value",
    showUserPageLinks: "value",
    updateInfo: "value",
    updateAction: "value",
    sentryConfig: "value",
    sensitiveEncryptEnabled: "value",
    antiLostInputs: "collection",
  });
  declare readonly isRemoteSynced: boolean;
  declare readonly hasConnectionFailure: boolean;
  declare readonly siteConfig: SiteConfig;
  declare readonly siteCode: string;
  declare readonly siteConfigResolved: boolean;
  declare readonly connectivityCheckUrl: string;
  declare readonly httpdnsConfig: string;
  declare readonly httpdnsEnabled: boolean;
  declare readonly assetUpdateEnabled: boolean;
  declare readonly assetUpdateManifestUrl: string;
  declare readonly memoryDumpExportEnabled: boolean;
  declare readonly memoryDumpAutoCaptureEnabled: boolean;
  declare readonly coreCpuProfileEnabled: boolean;
  declare readonly showSiteCodeInput: boolean;
  declare readonly showBuyPlan: boolean;
  declare readonly showUserMoneyInfo: boolean;
  declare readonly showMembershipInfo: boolean;
  declare readonly showUserPageLinks: boolean;
  declare readonly updateInfo: UpdateInfo;
  declare readonly updateAction: UpdateAction;
  declare readonly sentryConfig: SentryRuntimeConfig;
  declare readonly sensitiveEncryptEnabled: boolean;
  declare readonly antiLostInputs: readonly AntiLostInput[];
  constructor(fields: RemoteConfigStateFields) {
    super(fields, RemoteConfigState.schema);
  }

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
