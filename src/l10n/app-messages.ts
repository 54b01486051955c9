import type { PlainMessageKey } from "./app-message-source";
import { lookupMessage } from "./message-lookup";
import { enMessageSource } from "./messages-en";

function plain(key: PlainMessageKey): string {
  return lookupMessage(enMessageSource[key], key, []);
}

/**
 * The texts the application asks for, one accessor per key. Accessors ignore the object and
 * answer in the language of the latest load, so an object kept across a language change
 * follows the change.
 */
export class AppMessages {
  get accessControl(): string {
    return plain("accessControl");
  }

  get accessControlAllowDesc(): string {
    return plain("accessControlAllowDesc");
  }

  get accessControlDesc(): string {
    return plain("accessControlDesc");
  }

  get accessControlNotAllowDesc(): string {
    return plain("accessControlNotAllowDesc");
  }

  get acknowledgeAndContinue(): string {
    return plain("acknowledgeAndContinue");
  }

  get acknowledged(): string {
    return plain("acknowledged");
  }

  get action(): string {
    return plain("action");
  }

  get active(): string {
    return plain("active");
  }

  get add(): string {
    return plain("add");
  }

  get ago(): string {
    return plain("ago");
  }

  get allowBypass(): string {
    return plain("allowBypass");
  }

  get allowBypassDesc(): string {
    return plain("allowBypassDesc");
  }

  get allowLan(): string {
    return plain("allowLan");
  }

  get allowLanDesc(): string {
    return plain("allowLanDesc");
  }

  get apkUpdateReadyMessage(): string {
    return plain("apkUpdateReadyMessage");
  }

  get apkUpdateReadyTitle(): string {
    return plain("apkUpdateReadyTitle");
  }

  get appAccessControl(): string {
    return plain("appAccessControl");
  }

  get application(): string {
    return plain("application");
  }

  get applicationDesc(): string {
    return plain("applicationDesc");
  }

  get autoRun(): string {
    return plain("autoRun");
  }

  get autoRunDesc(): string {
    return plain("autoRunDesc");
  }

  get balance(): string {
    return plain("balance");
  }

  get basicConfig(): string {
    return plain("basicConfig");
  }

  get basicConfigDesc(): string {
    return plain("basicConfigDesc");
  }

  get blacklistMode(): string {
    return plain("blacklistMode");
  }

  get buyPlan(): string {
    return plain("buyPlan");
  }

  get buyPlanDesc(): string {
    return plain("buyPlanDesc");
  }

  get bypassDomain(): string {
    return plain("bypassDomain");
  }

  get bypassDomainDesc(): string {
    return plain("bypassDomainDesc");
  }

  get bypassDomainTip(): string {
    return plain("bypassDomainTip");
  }

  get cancel(): string {
    return plain("cancel");
  }

  get cancelSelectAll(): string {
    return plain("cancelSelectAll");
  }

  get cannotInitBrowser(): string {
    return plain("cannotInitBrowser");
  }

  get cannotOpenBrowser(): string {
    return plain("cannotOpenBrowser");
  }

  get chain(): string {
    return plain("chain");
  }

  get checkResourceUpdate(): string {
    return plain("checkResourceUpdate");
  }

  get checkResourceUpdateDesc(): string {
    return plain("checkResourceUpdateDesc");
  }

  get checkUpdate(): string {
    return plain("checkUpdate");
  }

  get checkUpdateError(): string {
    return plain("checkUpdateError");
  }

  get checking(): string {
    return plain("checking");
  }

  get clearData(): string {
    return plain("clearData");
  }

  get clipboardExport(): string {
    return plain("clipboardExport");
  }

  get clipboardImport(): string {
    return plain("clipboardImport");
  }

  get close(): string {
    return plain("close");
  }

  get closeAllConnections(): string {
    return plain("closeAllConnections");
  }

  get confirm(): string {
    return plain("confirm");
  }

  get connected(): string {
    return plain("connected");
  }

  get connecting(): string {
    return plain("connecting");
  }

  get connectionDetail(): string {
    return plain("connectionDetail");
  }

  get connections(): string {
    return plain("connections");
  }

  get copy(): string {
    return plain("copy");
  }

  get copyConnections(): string {
    return plain("copyConnections");
  }

  get copyErrorInfo(): string {
    return plain("copyErrorInfo");
  }

  get copyLog(): string {
    return plain("copyLog");
  }

  get copySuccess(): string {
    return plain("copySuccess");
  }

  get coreErrorHint(): string {
    return plain("coreErrorHint");
  }

  get coreErrorReport(): string {
    return plain("coreErrorReport");
  }

  get coreErrorTitle(): string {
    return plain("coreErrorTitle");
  }

  get coreLogLevel(): string {
    return plain("coreLogLevel");
  }

  get coreLogLevelDesc(): string {
    return plain("coreLogLevelDesc");
  }

  get coreRestartFailed(): string {
    return plain("coreRestartFailed");
  }

  get crashDetected(): string {
    return plain("crashDetected");
  }

  get crashLogDialogTitle(): string {
    return plain("crashLogDialogTitle");
  }

  get crashReportHint(): string {
    return plain("crashReportHint");
  }

  get crashReportTitle(): string {
    return plain("crashReportTitle");
  }

  get currentNode(): string {
    return plain("currentNode");
  }

  get days(): string {
    return plain("days");
  }

  get defaultText(): string {
    return plain("defaultText");
  }

  get delayTimeout(): string {
    return plain("delayTimeout");
  }

  get delete(): string {
    return plain("delete");
  }

  get deleteAccount(): string {
    return plain("deleteAccount");
  }

  get deleteAccountConfirmButton(): string {
    return plain("deleteAccountConfirmButton");
  }

  get deleteAccountConfirmText(): string {
    return plain("deleteAccountConfirmText");
  }

  get deleteAccountDesc(): string {
    return plain("deleteAccountDesc");
  }

  get deleteAccountFailed(): string {
    return plain("deleteAccountFailed");
  }

  get deleteAccountFinalWarning(): string {
    return plain("deleteAccountFinalWarning");
  }

  get deleteAccountInputError(): string {
    return plain("deleteAccountInputError");
  }

  get deleteAccountInputHint(): string {
    return plain("deleteAccountInputHint");
  }

  get deleteAccountSuccess(): string {
    return plain("deleteAccountSuccess");
  }

  get deleteAccountTitle(): string {
    return plain("deleteAccountTitle");
  }

  get deleteAccountWarning(): string {
    return plain("deleteAccountWarning");
  }

  get destination(): string {
    return plain("destination");
  }

  get detailedInfo(): string {
    return plain("detailedInfo");
  }

  get disconnected(): string {
    return plain("disconnected");
  }

  get disconnecting(): string {
    return plain("disconnecting");
  }

  get dnsDesc(): string {
    return plain("dnsDesc");
  }

  get dnsHijacking(): string {
    return plain("dnsHijacking");
  }

  get dnsPluginDialogTitle(): string {
    return plain("dnsPluginDialogTitle");
  }

  get download(): string {
    return plain("download");
  }

  get downloadFailed(): string {
    return plain("downloadFailed");
  }

  get downloading(): string {
    return plain("downloading");
  }

  get edit(): string {
    return plain("edit");
  }

  emptyTip(label: string): string {
    return lookupMessage(enMessageSource.emptyTip(label), "emptyTip", [label]);
  }

  get entries(): string {
    return plain("entries");
  }

  get errorInfoCopiedToClipboard(): string {
    return plain("errorInfoCopiedToClipboard");
  }

  get errorMessage(): string {
    return plain("errorMessage");
  }

  get exclude(): string {
    return plain("exclude");
  }

  get excludeDesc(): string {
    return plain("excludeDesc");
  }

  existsTip(label: string): string {
    return lookupMessage(enMessageSource.existsTip(label), "existsTip", [label]);
  }

  get expirationTime(): string {
    return plain("expirationTime");
  }

  get exportConnections(): string {
    return plain("exportConnections");
  }

  get exportFile(): string {
    return plain("exportFile");
  }

  get exportLogs(): string {
    return plain("exportLogs");
  }

  get exportSuccess(): string {
    return plain("exportSuccess");
  }

  get feedbackHint(): string {
    return plain("feedbackHint");
  }

  get findProcessMode(): string {
    return plain("findProcessMode");
  }

  get findProcessModeDesc(): string {
    return plain("findProcessModeDesc");
  }

  forceUpdateMessage(version: string): string {
    return lookupMessage(enMessageSource.forceUpdateMessage(version), "forceUpdateMessage", [
      version,
    ]);
  }

  get forceUpdateTitle(): string {
    return plain("forceUpdateTitle");
  }

  get freePlanLabel(): string {
    return plain("freePlanLabel");
  }

  get general(): string {
    return plain("general");
  }

  get generalDesc(): string {
    return plain("generalDesc");
  }

  get geoInitFailed(): string {
    return plain("geoInitFailed");
  }

  get global(): string {
    return plain("global");
  }

  get goToPluginMarketplace(): string {
    return plain("goToPluginMarketplace");
  }

  get host(): string {
    return plain("host");
  }

  get hostsDesc(): string {
    return plain("hostsDesc");
  }

  get hours(): string {
    return plain("hours");
  }

  get infiniteTime(): string {
    return plain("infiniteTime");
  }

  get init(): string {
    return plain("init");
  }

  get installDownloadedUpdate(): string {
    return plain("installDownloadedUpdate");
  }

  get installationId(): string {
    return plain("installationId");
  }

  get installationIdLoading(): string {
    return plain("installationIdLoading");
  }

  get installedPluginsDragHint(): string {
    return plain("installedPluginsDragHint");
  }

  get installedPluginsTab(): string {
    return plain("installedPluginsTab");
  }

  get intelligentSelected(): string {
    return plain("intelligentSelected");
  }

  get ipv6Desc(): string {
    return plain("ipv6Desc");
  }

  get ipv6InboundDesc(): string {
    return plain("ipv6InboundDesc");
  }

  get just(): string {
    return plain("just");
  }

  get key(): string {
    return plain("key");
  }

  get language(): string {
    return plain("language");
  }

  get languageDesc(): string {
    return plain("languageDesc");
  }

  get logCopiedToClipboard(): string {
    return plain("logCopiedToClipboard");
  }

  get loggingIn(): string {
    return plain("loggingIn");
  }

  get login(): string {
    return plain("login");
  }

  get loginAccount(): string {
    return plain("loginAccount");
  }

  get loginFailed(): string {
    return plain("loginFailed");
  }

  get loginFailedParseError(): string {
    return plain("loginFailedParseError");
  }

  get loginFailedTokenError(): string {
    return plain("loginFailedTokenError");
  }

  get loginSubtitle(): string {
    return plain("loginSubtitle");
  }

  get loginTip(): string {
    return plain("loginTip");
  }

  get loginTipContent(): string {
    return plain("loginTipContent");
  }

  get logout(): string {
    return plain("logout");
  }

  get logoutConfirm(): string {
    return plain("logoutConfirm");
  }

  get logs(): string {
    return plain("logs");
  }

  membershipExpireOn(date: string): string {
    return lookupMessage(enMessageSource.membershipExpireOn(date), "membershipExpireOn", [date]);
  }

  get minimizeOnExit(): string {
    return plain("minimizeOnExit");
  }

  get minimizeOnExitDesc(): string {
    return plain("minimizeOnExitDesc");
  }

  get minutes(): string {
    return plain("minutes");
  }

  get mixedPort(): string {
    return plain("mixedPort");
  }

  get mode(): string {
    return plain("mode");
  }

  get months(): string {
    return plain("months");
  }

  get more(): string {
    return plain("more");
  }

  get name(): string {
    return plain("name");
  }

  get needMoreRules(): string {
    return plain("needMoreRules");
  }

  get network(): string {
    return plain("network");
  }

  get networkConflictCoreErrorMessage(): string {
    return plain("networkConflictCoreErrorMessage");
  }

  get networkConflictDnsPortDetail(): string {
    return plain("networkConflictDnsPortDetail");
  }

  networkConflictErrorHint(details: string): string {
    return lookupMessage(
      enMessageSource.networkConflictErrorHint(details),
      "networkConflictErrorHint",
      [details],
    );
  }

  get networkConflictFakeIpProbeDetail(): string {
    return plain("networkConflictFakeIpProbeDetail");
  }

  get networkDesc(): string {
    return plain("networkDesc");
  }

  get networkSpeed(): string {
    return plain("networkSpeed");
  }

  get networkType(): string {
    return plain("networkType");
  }

  get newVersionAvailable(): string {
    return plain("newVersionAvailable");
  }

  newVersionDesc(version: string): string {
    return lookupMessage(enMessageSource.newVersionDesc(version), "newVersionDesc", [version]);
  }

  get noAccount(): string {
    return plain("noAccount");
  }

  get noConnections(): string {
    return plain("noConnections");
  }

  get noData(): string {
    return plain("noData");
  }

  get noInfo(): string {
    return plain("noInfo");
  }

  get noNetworkApp(): string {
    return plain("noNetworkApp");
  }

  get noProxy(): string {
    return plain("noProxy");
  }

  get noRequests(): string {
    return plain("noRequests");
  }

  get notSelectedTip(): string {
    return plain("notSelectedTip");
  }

  nullTip(label: string): string {
    return lookupMessage(enMessageSource.nullTip(label), "nullTip", [label]);
  }

  numberTip(label: string): string {
    return lookupMessage(enMessageSource.numberTip(label), "numberTip", [label]);
  }

  get onlineDevices(): string {
    return plain("onlineDevices");
  }

  get openWebFailed(): string {
    return plain("openWebFailed");
  }

  get options(): string {
    return plain("options");
  }

  get other(): string {
    return plain("other");
  }

  get permanentFreePlan(): string {
    return plain("permanentFreePlan");
  }

  get pluginConfigure(): string {
    return plain("pluginConfigure");
  }

  get pluginConfirmUninstall(): string {
    return plain("pluginConfirmUninstall");
  }

  pluginConfirmUninstallMessage(pluginName: string): string {
    return lookupMessage(
      enMessageSource.pluginConfirmUninstallMessage(pluginName),
      "pluginConfirmUninstallMessage",
      [pluginName],
    );
  }

  get pluginDescription(): string {
    return plain("pluginDescription");
  }

  get pluginDisable(): string {
    return plain("pluginDisable");
  }

  get pluginDisabled(): string {
    return plain("pluginDisabled");
  }

  get pluginEnable(): string {
    return plain("pluginEnable");
  }

  get pluginEnabled(): string {
    return plain("pluginEnabled");
  }

  get pluginInstall(): string {
    return plain("pluginInstall");
  }

  get pluginInstalled(): string {
    return plain("pluginInstalled");
  }

  get pluginInvalidNumber(): string {
    return plain("pluginInvalidNumber");
  }

  get pluginMarketplace(): string {
    return plain("pluginMarketplace");
  }

  get pluginMarketplaceAllTags(): string {
    return plain("pluginMarketplaceAllTags");
  }

  get pluginMarketplaceEmpty(): string {
    return plain("pluginMarketplaceEmpty");
  }

  get pluginMarketplaceLoadError(): string {
    return plain("pluginMarketplaceLoadError");
  }

  get pluginMarketplaceRetry(): string {
    return plain("pluginMarketplaceRetry");
  }

  get pluginMarketplaceSubtitle(): string {
    return plain("pluginMarketplaceSubtitle");
  }

  get pluginMarketplaceTab(): string {
    return plain("pluginMarketplaceTab");
  }

  pluginMaxValue(max: number): string {
    return lookupMessage(enMessageSource.pluginMaxValue(max), "pluginMaxValue", [max]);
  }

  pluginMinValue(min: number): string {
    return lookupMessage(enMessageSource.pluginMinValue(min), "pluginMinValue", [min]);
  }

  get pluginNoConfigOptions(): string {
    return plain("pluginNoConfigOptions");
  }

  get pluginNoneSelected(): string {
    return plain("pluginNoneSelected");
  }

  get pluginPreinstalled(): string {
    return plain("pluginPreinstalled");
  }

  pluginRequiresAppVersion(version: string): string {
    return lookupMessage(
      enMessageSource.pluginRequiresAppVersion(version),
      "pluginRequiresAppVersion",
      [version],
    );
  }

  get pluginTagAdblock(): string {
    return plain("pluginTagAdblock");
  }

  get pluginTagCommon(): string {
    return plain("pluginTagCommon");
  }

  get pluginTagGames(): string {
    return plain("pluginTagGames");
  }

  get pluginTagGaming(): string {
    return plain("pluginTagGaming");
  }

  get pluginTagPrivacy(): string {
    return plain("pluginTagPrivacy");
  }

  get pluginTagProxyGroup(): string {
    return plain("pluginTagProxyGroup");
  }

  get pluginTagRules(): string {
    return plain("pluginTagRules");
  }

  get pluginTagStreaming(): string {
    return plain("pluginTagStreaming");
  }

  get pluginTagStudy(): string {
    return plain("pluginTagStudy");
  }

  get pluginTags(): string {
    return plain("pluginTags");
  }

  get pluginTapToInput(): string {
    return plain("pluginTapToInput");
  }

  get pluginUninstall(): string {
    return plain("pluginUninstall");
  }

  get pluginUnsupportedConfigField(): string {
    return plain("pluginUnsupportedConfigField");
  }

  get pluginVersion(): string {
    return plain("pluginVersion");
  }

  get port(): string {
    return plain("port");
  }

  portAutoSwitched(port: number, newPort: number): string {
    return lookupMessage(enMessageSource.portAutoSwitched(port, newPort), "portAutoSwitched", [
      port,
      newPort,
    ]);
  }

  get portConflictTip(): string {
    return plain("portConflictTip");
  }

  get portInUseActionsTitle(): string {
    return plain("portInUseActionsTitle");
  }

  get portInUseCloseOtherTools(): string {
    return plain("portInUseCloseOtherTools");
  }

  get portInUseDnsImpact(): string {
    return plain("portInUseDnsImpact");
  }

  get portInUseIKnow(): string {
    return plain("portInUseIKnow");
  }

  portInUseMessage(port: number): string {
    return lookupMessage(enMessageSource.portInUseMessage(port), "portInUseMessage", [port]);
  }

  get portInUseRestartApp(): string {
    return plain("portInUseRestartApp");
  }

  get portInUseTitle(): string {
    return plain("portInUseTitle");
  }

  portTip(label: string): string {
    return lookupMessage(enMessageSource.portTip(label), "portTip", [label]);
  }

  get privacyPolicy(): string {
    return plain("privacyPolicy");
  }

  get privacyPolicyDesc(): string {
    return plain("privacyPolicyDesc");
  }

  get proPlanLabel(): string {
    return plain("proPlanLabel");
  }

  get process(): string {
    return plain("process");
  }

  get profileParseErrorDesc(): string {
    return plain("profileParseErrorDesc");
  }

  get providers(): string {
    return plain("providers");
  }

  get proxies(): string {
    return plain("proxies");
  }

  get proxiesSetting(): string {
    return plain("proxiesSetting");
  }

  get proxyDirect(): string {
    return plain("proxyDirect");
  }

  get proxyProviders(): string {
    return plain("proxyProviders");
  }

  get proxyReject(): string {
    return plain("proxyReject");
  }

  get qrLogin(): string {
    return plain("qrLogin");
  }

  get qrLoginDesc(): string {
    return plain("qrLoginDesc");
  }

  get qrLoginExpired(): string {
    return plain("qrLoginExpired");
  }

  get qrLoginExpiredRefreshHint(): string {
    return plain("qrLoginExpiredRefreshHint");
  }

  get qrLoginInvalidCode(): string {
    return plain("qrLoginInvalidCode");
  }

  get qrLoginPendingHint(): string {
    return plain("qrLoginPendingHint");
  }

  get qrLoginRejected(): string {
    return plain("qrLoginRejected");
  }

  qrLoginResolvedHint(reviewer: string): string {
    return lookupMessage(enMessageSource.qrLoginResolvedHint(reviewer), "qrLoginResolvedHint", [
      reviewer,
    ]);
  }

  get qrLoginResolvedHintFallback(): string {
    return plain("qrLoginResolvedHintFallback");
  }

  get qrLoginUnsupportedDevice(): string {
    return plain("qrLoginUnsupportedDevice");
  }

  get redirPort(): string {
    return plain("redirPort");
  }

  get refreshQrCode(): string {
    return plain("refreshQrCode");
  }

  get registerNow(): string {
    return plain("registerNow");
  }

  get releaseNotes(): string {
    return plain("releaseNotes");
  }

  remainingDays(days: number): string {
    return lookupMessage(enMessageSource.remainingDays(days), "remainingDays", [days]);
  }

  get remoteConfigConnectionFailedNotice(): string {
    return plain("remoteConfigConnectionFailedNotice");
  }

  get requests(): string {
    return plain("requests");
  }

  get reset(): string {
    return plain("reset");
  }

  get resetTip(): string {
    return plain("resetTip");
  }

  get resourceUpdateFailed(): string {
    return plain("resourceUpdateFailed");
  }

  get resourceUpdateNotEnabled(): string {
    return plain("resourceUpdateNotEnabled");
  }

  get resourceUpdateReady(): string {
    return plain("resourceUpdateReady");
  }

  get resourceUpdateUpToDate(): string {
    return plain("resourceUpdateUpToDate");
  }

  get restoreDefaults(): string {
    return plain("restoreDefaults");
  }

  get routeAddress(): string {
    return plain("routeAddress");
  }

  get routeAddressDesc(): string {
    return plain("routeAddressDesc");
  }

  get routeMode(): string {
    return plain("routeMode");
  }

  get rule(): string {
    return plain("rule");
  }

  get ruleProviders(): string {
    return plain("ruleProviders");
  }

  get runtimeCrashLogDialogHint(): string {
    return plain("runtimeCrashLogDialogHint");
  }

  get scanQrCode(): string {
    return plain("scanQrCode");
  }

  get scanQrCodeHint(): string {
    return plain("scanQrCodeHint");
  }

  get search(): string {
    return plain("search");
  }

  get selectAll(): string {
    return plain("selectAll");
  }

  get selected(): string {
    return plain("selected");
  }

  get services(): string {
    return plain("services");
  }

  get settings(): string {
    return plain("settings");
  }

  get showConnections(): string {
    return plain("showConnections");
  }

  get showConnectionsDesc(): string {
    return plain("showConnectionsDesc");
  }

  get showLogs(): string {
    return plain("showLogs");
  }

  get showLogsDesc(): string {
    return plain("showLogsDesc");
  }

  get siteCodeConfirm(): string {
    return plain("siteCodeConfirm");
  }

  get siteCodeEmpty(): string {
    return plain("siteCodeEmpty");
  }

  get siteCodeFailed(): string {
    return plain("siteCodeFailed");
  }

  get siteCodeInfoDescription(): string {
    return plain("siteCodeInfoDescription");
  }

  get siteCodeInfoLink(): string {
    return plain("siteCodeInfoLink");
  }

  get siteCodeInputHint(): string {
    return plain("siteCodeInputHint");
  }

  get siteCodeInputLabel(): string {
    return plain("siteCodeInputLabel");
  }

  get siteCodeSubtitle(): string {
    return plain("siteCodeSubtitle");
  }

  get siteCodeTitle(): string {
    return plain("siteCodeTitle");
  }

  get socksPort(): string {
    return plain("socksPort");
  }

  get sort(): string {
    return plain("sort");
  }

  get source(): string {
    return plain("source");
  }

  get stackMode(): string {
    return plain("stackMode");
  }

  get start(): string {
    return plain("start");
  }

  get startTime(): string {
    return plain("startTime");
  }

  get startVpn(): string {
    return plain("startVpn");
  }

  get startupCompleted(): string {
    return plain("startupCompleted");
  }

  get startupConnectingCore(): string {
    return plain("startupConnectingCore");
  }

  get startupCoreMissingFileSuggestion(): string {
    return plain("startupCoreMissingFileSuggestion");
  }

  get startupCoreSecurityBlockedSuggestion(): string {
    return plain("startupCoreSecurityBlockedSuggestion");
  }

  get startupCoreStartFailed(): string {
    return plain("startupCoreStartFailed");
  }

  get startupInitializing(): string {
    return plain("startupInitializing");
  }

  get startupInitializingCore(): string {
    return plain("startupInitializingCore");
  }

  get startupLoadFailed(): string {
    return plain("startupLoadFailed");
  }

  get startupLoadingConfig(): string {
    return plain("startupLoadingConfig");
  }

  get startupPermissionDesc(): string {
    return plain("startupPermissionDesc");
  }

  get startupPreparingApp(): string {
    return plain("startupPreparingApp");
  }

  get startupRecoveringDns(): string {
    return plain("startupRecoveringDns");
  }

  get startupRequestingPermission(): string {
    return plain("startupRequestingPermission");
  }

  get startupSyncingData(): string {
    return plain("startupSyncingData");
  }

  get status(): string {
    return plain("status");
  }

  get stop(): string {
    return plain("stop");
  }

  get stopVpn(): string {
    return plain("stopVpn");
  }

  get submit(): string {
    return plain("submit");
  }

  get subscriptionExpired(): string {
    return plain("subscriptionExpired");
  }

  get sync(): string {
    return plain("sync");
  }

  get systemApp(): string {
    return plain("systemApp");
  }

  get systemProxy(): string {
    return plain("systemProxy");
  }

  get systemProxyDesc(): string {
    return plain("systemProxyDesc");
  }

  get tapToConnect(): string {
    return plain("tapToConnect");
  }

  get testDelay(): string {
    return plain("testDelay");
  }

  get testUrl(): string {
    return plain("testUrl");
  }

  get tickets(): string {
    return plain("tickets");
  }

  get ticketsDesc(): string {
    return plain("ticketsDesc");
  }

  get time(): string {
    return plain("time");
  }

  get tip(): string {
    return plain("tip");
  }

  get todayUsed(): string {
    return plain("todayUsed");
  }

  get tproxyPort(): string {
    return plain("tproxyPort");
  }

  get trafficUsage(): string {
    return plain("trafficUsage");
  }

  get tunPermissionBanner(): string {
    return plain("tunPermissionBanner");
  }

  get tunPermissionBannerAction(): string {
    return plain("tunPermissionBannerAction");
  }

  get tunPermissionDenied(): string {
    return plain("tunPermissionDenied");
  }

  get unknownUser(): string {
    return plain("unknownUser");
  }

  get update(): string {
    return plain("update");
  }

  get updateFailed(): string {
    return plain("updateFailed");
  }

  get updateNow(): string {
    return plain("updateNow");
  }

  get updateSuccess(): string {
    return plain("updateSuccess");
  }

  get upload(): string {
    return plain("upload");
  }

  urlTip(label: string): string {
    return lookupMessage(enMessageSource.urlTip(label), "urlTip", [label]);
  }

  get userExtraRulesAddRule(): string {
    return plain("userExtraRulesAddRule");
  }

  get userExtraRulesBatchInput(): string {
    return plain("userExtraRulesBatchInput");
  }

  get userExtraRulesBatchInputExample(): string {
    return plain("userExtraRulesBatchInputExample");
  }

  get userExtraRulesBatchInputHelper(): string {
    return plain("userExtraRulesBatchInputHelper");
  }

  get userExtraRulesBatchInputLabel(): string {
    return plain("userExtraRulesBatchInputLabel");
  }

  get userExtraRulesBatchInputTitle(): string {
    return plain("userExtraRulesBatchInputTitle");
  }

  get userExtraRulesClearRules(): string {
    return plain("userExtraRulesClearRules");
  }

  get userExtraRulesCreateGroup(): string {
    return plain("userExtraRulesCreateGroup");
  }

  get userExtraRulesDefaultGroupName(): string {
    return plain("userExtraRulesDefaultGroupName");
  }

  get userExtraRulesDragToReorder(): string {
    return plain("userExtraRulesDragToReorder");
  }

  get userExtraRulesEditGroup(): string {
    return plain("userExtraRulesEditGroup");
  }

  get userExtraRulesEditRule(): string {
    return plain("userExtraRulesEditRule");
  }

  get userExtraRulesGroupNameCommaError(): string {
    return plain("userExtraRulesGroupNameCommaError");
  }

  get userExtraRulesGroupNameReservedError(): string {
    return plain("userExtraRulesGroupNameReservedError");
  }

  get userExtraRulesImportErrorTitle(): string {
    return plain("userExtraRulesImportErrorTitle");
  }

  userExtraRulesImportLineError(line: number, error: string): string {
    return lookupMessage(
      enMessageSource.userExtraRulesImportLineError(line, error),
      "userExtraRulesImportLineError",
      [line, error],
    );
  }

  userExtraRulesImportSuccess(added: number, skipped: number): string {
    return lookupMessage(
      enMessageSource.userExtraRulesImportSuccess(added, skipped),
      "userExtraRulesImportSuccess",
      [added, skipped],
    );
  }

  get userExtraRulesInputEmptyError(): string {
    return plain("userExtraRulesInputEmptyError");
  }

  get userExtraRulesNoGroups(): string {
    return plain("userExtraRulesNoGroups");
  }

  get userExtraRulesPolicyRemovedHint(): string {
    return plain("userExtraRulesPolicyRemovedHint");
  }

  get userExtraRulesProxyRules(): string {
    return plain("userExtraRulesProxyRules");
  }

  userExtraRulesRuleBlockedTarget(target: string): string {
    return lookupMessage(
      enMessageSource.userExtraRulesRuleBlockedTarget(target),
      "userExtraRulesRuleBlockedTarget",
      [target],
    );
  }

  userExtraRulesRuleBlockedType(ruleType: string): string {
    return lookupMessage(
      enMessageSource.userExtraRulesRuleBlockedType(ruleType),
      "userExtraRulesRuleBlockedType",
      [ruleType],
    );
  }

  get userExtraRulesRuleContent(): string {
    return plain("userExtraRulesRuleContent");
  }

  get userExtraRulesRuleContentHint(): string {
    return plain("userExtraRulesRuleContentHint");
  }

  userExtraRulesRuleCount(count: number): string {
    return lookupMessage(
      enMessageSource.userExtraRulesRuleCount(count),
      "userExtraRulesRuleCount",
      [count],
    );
  }

  get userExtraRulesRuleDuplicate(): string {
    return plain("userExtraRulesRuleDuplicate");
  }

  get userExtraRulesRuleExists(): string {
    return plain("userExtraRulesRuleExists");
  }

  get userExtraRulesRuleInvalid(): string {
    return plain("userExtraRulesRuleInvalid");
  }

  get userExtraRulesRuleMissingPayload(): string {
    return plain("userExtraRulesRuleMissingPayload");
  }

  get userExtraRulesRuleRegexCannotUseParam(): string {
    return plain("userExtraRulesRuleRegexCannotUseParam");
  }

  get userExtraRulesRuleType(): string {
    return plain("userExtraRulesRuleType");
  }

  get userExtraRulesRuleTypeHelp(): string {
    return plain("userExtraRulesRuleTypeHelp");
  }

  userExtraRulesRuleUnsupportedType(ruleType: string): string {
    return lookupMessage(
      enMessageSource.userExtraRulesRuleUnsupportedType(ruleType),
      "userExtraRulesRuleUnsupportedType",
      [ruleType],
    );
  }

  userExtraRulesSummary(groupCount: number, ruleCount: number): string {
    return lookupMessage(
      enMessageSource.userExtraRulesSummary(groupCount, ruleCount),
      "userExtraRulesSummary",
      [groupCount, ruleCount],
    );
  }

  get userExtraRulesTypeDomainDesc(): string {
    return plain("userExtraRulesTypeDomainDesc");
  }

  get userExtraRulesTypeDomainKeywordDesc(): string {
    return plain("userExtraRulesTypeDomainKeywordDesc");
  }

  get userExtraRulesTypeDomainRegexDesc(): string {
    return plain("userExtraRulesTypeDomainRegexDesc");
  }

  get userExtraRulesTypeDomainSuffixDesc(): string {
    return plain("userExtraRulesTypeDomainSuffixDesc");
  }

  get userExtraRulesTypeDomainWildcardDesc(): string {
    return plain("userExtraRulesTypeDomainWildcardDesc");
  }

  get userExtraRulesTypeDstPortDesc(): string {
    return plain("userExtraRulesTypeDstPortDesc");
  }

  get userExtraRulesTypeGeoipDesc(): string {
    return plain("userExtraRulesTypeGeoipDesc");
  }

  get userExtraRulesTypeGeositeDesc(): string {
    return plain("userExtraRulesTypeGeositeDesc");
  }

  get userExtraRulesTypeIpAsnDesc(): string {
    return plain("userExtraRulesTypeIpAsnDesc");
  }

  get userExtraRulesTypeIpCidr6Desc(): string {
    return plain("userExtraRulesTypeIpCidr6Desc");
  }

  get userExtraRulesTypeIpCidrDesc(): string {
    return plain("userExtraRulesTypeIpCidrDesc");
  }

  get userExtraRulesTypeIpSuffixDesc(): string {
    return plain("userExtraRulesTypeIpSuffixDesc");
  }

  get userExtraRulesTypeNetworkDesc(): string {
    return plain("userExtraRulesTypeNetworkDesc");
  }

  get value(): string {
    return plain("value");
  }

  get vpnAlwaysOnBlockedHint(): string {
    return plain("vpnAlwaysOnBlockedHint");
  }

  get vpnEnableDesc(): string {
    return plain("vpnEnableDesc");
  }

  get vpnPermissionDenied(): string {
    return plain("vpnPermissionDenied");
  }

  get vpnPermissionDeniedHint(): string {
    return plain("vpnPermissionDeniedHint");
  }

  get vpnTip(): string {
    return plain("vpnTip");
  }

  get webLoginLoadFailedRetryHint(): string {
    return plain("webLoginLoadFailedRetryHint");
  }

  get webLoginLoadFailedTitle(): string {
    return plain("webLoginLoadFailedTitle");
  }

  get webLoginOpenInSystemBrowser(): string {
    return plain("webLoginOpenInSystemBrowser");
  }

  get webLoginRefresh(): string {
    return plain("webLoginRefresh");
  }

  get whitelistMode(): string {
    return plain("whitelistMode");
  }

  get years(): string {
    return plain("years");
  }
}
