import type {
  AppMessageSource,
  ParameterisedMessageKey,
  PlainMessageKey,
} from "./app-message-source";
import type { MessageArgument } from "./app-message-table";
import { lookupMessage } from "./message-lookup";
import { enMessageSource } from "./messages-en";

/** The plain texts that have an accessor on `AppMessages`, one getter each. */
const PLAIN_ACCESSOR_KEYS = [
  "accessControl",
  "accessControlAllowDesc",
  "accessControlDesc",
  "accessControlNotAllowDesc",
  "account",
  "acknowledgeAndContinue",
  "acknowledged",
  "action",
  "active",
  "add",
  "ago",
  "allowBypass",
  "allowBypassDesc",
  "allowLan",
  "allowLanDesc",
  "apkUpdateReadyMessage",
  "apkUpdateReadyTitle",
  "appAccessControl",
  "application",
  "applicationDesc",
  "autoRun",
  "autoRunDesc",
  "balance",
  "basicConfig",
  "basicConfigDesc",
  "blacklistMode",
  "buyPlan",
  "buyPlanDesc",
  "bypassDomain",
  "bypassDomainDesc",
  "bypassDomainTip",
  "cancel",
  "cancelSelectAll",
  "cannotInitBrowser",
  "cannotOpenBrowser",
  "chain",
  "checkResourceUpdate",
  "checkResourceUpdateDesc",
  "checkUpdate",
  "checkUpdateError",
  "checking",
  "clearData",
  "clipboardExport",
  "clipboardImport",
  "close",
  "closeAllConnections",
  "confirm",
  "connected",
  "connecting",
  "connectionDetail",
  "connections",
  "copy",
  "copyConnections",
  "copyErrorInfo",
  "copyLog",
  "copySuccess",
  "coreErrorHint",
  "coreErrorReport",
  "coreErrorTitle",
  "coreLogLevel",
  "coreLogLevelDesc",
  "coreRestartFailed",
  "crashDetected",
  "crashLogDialogTitle",
  "crashReportHint",
  "crashReportTitle",
  "currentNode",
  "dashboard",
  "days",
  "defaultText",
  "delayTimeout",
  "delete",
  "deleteAccount",
  "deleteAccountConfirmButton",
  "deleteAccountConfirmText",
  "deleteAccountDesc",
  "deleteAccountFailed",
  "deleteAccountFinalWarning",
  "deleteAccountInputError",
  "deleteAccountInputHint",
  "deleteAccountSuccess",
  "deleteAccountTitle",
  "deleteAccountWarning",
  "destination",
  "detailedInfo",
  "disconnected",
  "disconnecting",
  "dnsDesc",
  "dnsHijacking",
  "dnsPluginDialogTitle",
  "download",
  "downloadFailed",
  "downloading",
  "edit",
  "en",
  "entries",
  "errorInfoCopiedToClipboard",
  "errorMessage",
  "exclude",
  "excludeDesc",
  "expirationTime",
  "exportConnections",
  "exportFile",
  "exportLogs",
  "exportSuccess",
  "feedbackHint",
  "findProcessMode",
  "findProcessModeDesc",
  "forceUpdateTitle",
  "freePlanLabel",
  "general",
  "generalDesc",
  "geoInitFailed",
  "global",
  "goToPluginMarketplace",
  "host",
  "hostsDesc",
  "hours",
  "infiniteTime",
  "init",
  "installDownloadedUpdate",
  "installationId",
  "installationIdLoading",
  "installedPluginsDragHint",
  "installedPluginsTab",
  "intelligentSelected",
  "ipv6Desc",
  "ipv6InboundDesc",
  "ja",
  "just",
  "key",
  "language",
  "languageDesc",
  "logCopiedToClipboard",
  "loggingIn",
  "login",
  "loginAccount",
  "loginFailed",
  "loginFailedParseError",
  "loginFailedTokenError",
  "loginLinkConfirmMessage",
  "loginLinkConfirmTitle",
  "loginLinkReplaceAccountMessage",
  "loginSubtitle",
  "loginTip",
  "loginTipContent",
  "logout",
  "logoutConfirm",
  "logs",
  "me",
  "minimizeOnExit",
  "minimizeOnExitDesc",
  "minutes",
  "mixedPort",
  "mode",
  "months",
  "more",
  "name",
  "needMoreRules",
  "network",
  "networkConflictCoreErrorMessage",
  "networkConflictDnsPortDetail",
  "networkConflictFakeIpProbeDetail",
  "networkDesc",
  "networkSpeed",
  "networkType",
  "newVersionAvailable",
  "noAccount",
  "noConnections",
  "noData",
  "noInfo",
  "noNetworkApp",
  "noProxy",
  "noRequests",
  "notSelectedTip",
  "onlineDevices",
  "openWebFailed",
  "options",
  "other",
  "permanentFreePlan",
  "pluginConfigure",
  "pluginConfirmUninstall",
  "pluginDescription",
  "pluginDisable",
  "pluginDisabled",
  "pluginEnable",
  "pluginEnabled",
  "pluginInstall",
  "pluginInstalled",
  "pluginInvalidNumber",
  "pluginMarketplace",
  "pluginMarketplaceAllTags",
  "pluginMarketplaceEmpty",
  "pluginMarketplaceLoadError",
  "pluginMarketplaceRetry",
  "pluginMarketplaceSubtitle",
  "pluginMarketplaceTab",
  "pluginNoConfigOptions",
  "pluginNoneSelected",
  "pluginPreinstalled",
  "pluginTagAdblock",
  "pluginTagCommon",
  "pluginTagGames",
  "pluginTagGaming",
  "pluginTagPrivacy",
  "pluginTagProxyGroup",
  "pluginTagRules",
  "pluginTagStreaming",
  "pluginTagStudy",
  "pluginTags",
  "pluginTapToInput",
  "pluginUninstall",
  "pluginUnsupportedConfigField",
  "pluginVersion",
  "port",
  "portConflictTip",
  "portInUseActionsTitle",
  "portInUseCloseOtherTools",
  "portInUseDnsImpact",
  "portInUseIKnow",
  "portInUseRestartApp",
  "portInUseTitle",
  "privacyPolicy",
  "privacyPolicyDesc",
  "proPlanLabel",
  "process",
  "profileParseErrorDesc",
  "providers",
  "proxies",
  "proxiesSetting",
  "proxyDirect",
  "proxyProviders",
  "proxyReject",
  "qrLogin",
  "qrLoginDesc",
  "qrLoginExpired",
  "qrLoginExpiredRefreshHint",
  "qrLoginInvalidCode",
  "qrLoginPendingHint",
  "qrLoginRejected",
  "qrLoginResolvedHintFallback",
  "qrLoginUnsupportedDevice",
  "redirPort",
  "refreshQrCode",
  "registerNow",
  "releaseNotes",
  "remoteConfigConnectionFailedNotice",
  "requests",
  "reset",
  "resetTip",
  "resourceUpdateFailed",
  "resourceUpdateNotEnabled",
  "resourceUpdateReady",
  "resourceUpdateUpToDate",
  "restoreDefaults",
  "routeAddress",
  "routeAddressDesc",
  "routeMode",
  "ru",
  "rule",
  "ruleProviders",
  "runtimeCrashLogDialogHint",
  "scanQrCode",
  "scanQrCodeHint",
  "search",
  "selectAll",
  "selected",
  "services",
  "settings",
  "shellBack",
  "shellClearSearch",
  "shellNavigation",
  "showConnections",
  "showConnectionsDesc",
  "showLogs",
  "showLogsDesc",
  "siteCodeConfirm",
  "siteCodeEmpty",
  "siteCodeFailed",
  "siteCodeInfoDescription",
  "siteCodeInfoLink",
  "siteCodeInputHint",
  "siteCodeInputLabel",
  "siteCodeSubtitle",
  "siteCodeTitle",
  "socksPort",
  "sort",
  "source",
  "stackMode",
  "start",
  "startTime",
  "startVpn",
  "startupCompleted",
  "startupConnectingCore",
  "startupCoreMissingFileSuggestion",
  "startupCoreSecurityBlockedSuggestion",
  "startupCoreStartFailed",
  "startupInitializing",
  "startupInitializingCore",
  "startupLoadFailed",
  "startupLoadingConfig",
  "startupPermissionDesc",
  "startupPreparingApp",
  "startupRecoveringDns",
  "startupRequestingPermission",
  "startupSyncingData",
  "status",
  "stop",
  "stopVpn",
  "submit",
  "subscriptionExpired",
  "sync",
  "systemApp",
  "systemProxy",
  "systemProxyDesc",
  "tapToConnect",
  "testDelay",
  "testUrl",
  "tickets",
  "ticketsDesc",
  "time",
  "tip",
  "todayUsed",
  "tproxyPort",
  "trafficUsage",
  "tunPermissionBanner",
  "tunPermissionBannerAction",
  "tunPermissionDenied",
  "unknownUser",
  "update",
  "updateFailed",
  "updateNow",
  "updateSuccess",
  "upload",
  "userExtraRulesAddRule",
  "userExtraRulesBatchInput",
  "userExtraRulesBatchInputExample",
  "userExtraRulesBatchInputHelper",
  "userExtraRulesBatchInputLabel",
  "userExtraRulesBatchInputTitle",
  "userExtraRulesClearRules",
  "userExtraRulesCreateGroup",
  "userExtraRulesDefaultGroupName",
  "userExtraRulesDragToReorder",
  "userExtraRulesEditGroup",
  "userExtraRulesEditRule",
  "userExtraRulesGroupNameCommaError",
  "userExtraRulesGroupNameReservedError",
  "userExtraRulesImportErrorTitle",
  "userExtraRulesInputEmptyError",
  "userExtraRulesNoGroups",
  "userExtraRulesPolicyRemovedHint",
  "userExtraRulesProxyRules",
  "userExtraRulesRuleContent",
  "userExtraRulesRuleContentHint",
  "userExtraRulesRuleDuplicate",
  "userExtraRulesRuleExists",
  "userExtraRulesRuleInvalid",
  "userExtraRulesRuleMissingPayload",
  "userExtraRulesRuleRegexCannotUseParam",
  "userExtraRulesRuleType",
  "userExtraRulesRuleTypeHelp",
  "userExtraRulesTypeDomainDesc",
  "userExtraRulesTypeDomainKeywordDesc",
  "userExtraRulesTypeDomainRegexDesc",
  "userExtraRulesTypeDomainSuffixDesc",
  "userExtraRulesTypeDomainWildcardDesc",
  "userExtraRulesTypeDstPortDesc",
  "userExtraRulesTypeGeoipDesc",
  "userExtraRulesTypeGeositeDesc",
  "userExtraRulesTypeIpAsnDesc",
  "userExtraRulesTypeIpCidr6Desc",
  "userExtraRulesTypeIpCidrDesc",
  "userExtraRulesTypeIpSuffixDesc",
  "userExtraRulesTypeNetworkDesc",
  "value",
  "vpnAlwaysOnBlockedHint",
  "vpnEnableDesc",
  "vpnPermissionDenied",
  "vpnPermissionDeniedHint",
  "vpnTip",
  "vpnToggleLinkConfirm",
  "webLoginLeftPanel",
  "webLoginLoadFailedRetryHint",
  "webLoginLoadFailedTitle",
  "webLoginOpenInSystemBrowser",
  "webLoginRefresh",
  "whitelistMode",
  "years",
  "zh_CN",
] as const satisfies readonly PlainMessageKey[];

type PlainAccessorKey = (typeof PLAIN_ACCESSOR_KEYS)[number];

/** One read-only text per key of the list above. */
type PlainAccessors = { readonly [K in PlainAccessorKey]: string };

function plain(key: PlainMessageKey): string {
  return lookupMessage(enMessageSource[key], key, []);
}

function filled<K extends ParameterisedMessageKey>(
  key: K,
  args: Parameters<AppMessageSource[K]>,
): string {
  const english = enMessageSource[key] as (...values: MessageArgument[]) => string;
  return lookupMessage(english(...args), key, args);
}

// The getters are defined on the prototype from the key list (below the class); this merges
// their type into the class.
export interface AppMessages extends PlainAccessors {}

/**
 * The texts the application asks for, one accessor per key. Accessors ignore the object and
 * answer in the language of the latest load, so an object kept across a language change
 * follows the change. Messages with arguments are methods; plain texts are getters.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface above only types the getters defined below.
export class AppMessages {
  emptyTip(label: string): string {
    return filled("emptyTip", [label]);
  }

  existsTip(label: string): string {
    return filled("existsTip", [label]);
  }

  forceUpdateMessage(version: string): string {
    return filled("forceUpdateMessage", [version]);
  }

  membershipExpireOn(date: string): string {
    return filled("membershipExpireOn", [date]);
  }

  networkConflictErrorHint(details: string): string {
    return filled("networkConflictErrorHint", [details]);
  }

  newVersionDesc(version: string): string {
    return filled("newVersionDesc", [version]);
  }

  nullTip(label: string): string {
    return filled("nullTip", [label]);
  }

  numberTip(label: string): string {
    return filled("numberTip", [label]);
  }

  pluginConfirmUninstallMessage(pluginName: string): string {
    return filled("pluginConfirmUninstallMessage", [pluginName]);
  }

  pluginMaxValue(max: number): string {
    return filled("pluginMaxValue", [max]);
  }

  pluginMinValue(min: number): string {
    return filled("pluginMinValue", [min]);
  }

  pluginRequiresAppVersion(version: string): string {
    return filled("pluginRequiresAppVersion", [version]);
  }

  portAutoSwitched(port: number, newPort: number): string {
    return filled("portAutoSwitched", [port, newPort]);
  }

  profileBoundExceeded(bound: string): string {
    return filled("profileBoundExceeded", [bound]);
  }

  profileCoreRefused(reason: string): string {
    return filled("profileCoreRefused", [reason]);
  }

  profileProviderPathRefused(provider: string): string {
    return filled("profileProviderPathRefused", [provider]);
  }

  profileSyntaxError(line: number): string {
    return filled("profileSyntaxError", [line]);
  }

  portInUseMessage(port: number): string {
    return filled("portInUseMessage", [port]);
  }

  portTip(label: string): string {
    return filled("portTip", [label]);
  }

  qrLoginResolvedHint(reviewer: string): string {
    return filled("qrLoginResolvedHint", [reviewer]);
  }

  remainingDays(days: number): string {
    return filled("remainingDays", [days]);
  }

  /** The rule sets a configuration left out, as one list text ("a, b"). */
  ruleSetsLeftOut(names: string): string {
    return filled("ruleSetsLeftOut", [names]);
  }

  urlTip(label: string): string {
    return filled("urlTip", [label]);
  }

  userExtraRulesImportLineError(line: number, error: string): string {
    return filled("userExtraRulesImportLineError", [line, error]);
  }

  userExtraRulesImportSuccess(added: number, skipped: number): string {
    return filled("userExtraRulesImportSuccess", [added, skipped]);
  }

  userExtraRulesRuleBlockedTarget(target: string): string {
    return filled("userExtraRulesRuleBlockedTarget", [target]);
  }

  userExtraRulesRuleBlockedType(ruleType: string): string {
    return filled("userExtraRulesRuleBlockedType", [ruleType]);
  }

  userExtraRulesRuleCount(count: number): string {
    return filled("userExtraRulesRuleCount", [count]);
  }

  userExtraRulesRuleUnsupportedType(ruleType: string): string {
    return filled("userExtraRulesRuleUnsupportedType", [ruleType]);
  }

  userExtraRulesSummary(groupCount: number, ruleCount: number): string {
    return filled("userExtraRulesSummary", [groupCount, ruleCount]);
  }
}

for (const key of PLAIN_ACCESSOR_KEYS) {
  Object.defineProperty(AppMessages.prototype, key, {
    get: () => plain(key),
    configurable: true,
  });
}
