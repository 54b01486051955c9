import { assetUpdateRuntimeProvider } from "../app/asset-update-providers";
import {
  configRunBodyProvider,
  configRunQueueProvider,
  subscriptionServiceProvider,
} from "../app/config-providers";
import { coreControllerProvider } from "../app/core-providers";
import { createCrashManager, initCrashManager } from "../app/crash-manager-setup";
import { awaitEarlyInit } from "../app/early-init";
import { PlatformFlags } from "../app/platform-flags";
import {
  initializeRootContainer,
  startupFailureMessage,
  wireAppListeners,
} from "../app/root-container";
import { prepareStartupData, type StartupData } from "../app/startup-data";
import { runtimeAppStateProvider } from "../app/startup-providers";
import { coreLifecycleProvider, vpnControllerProvider } from "../app/vpn-providers";
import { warmUpStores } from "../app/warm-up-stores";
import { profileRefusalMessage } from "../config/profile-refusal";
import type { CoreInitFailure } from "../core/core-init-result";
import type { CrashHookInstaller } from "../foundation/crash/crash-manager";
import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { recordImportantEvent } from "../foundation/logging/event-log";
import { LogTag } from "../foundation/logging/log-tags";
import { configureUnsafeBox } from "../foundation/unsafe-box/unsafe-box-in-use";
import { AppMessages } from "../l10n";
import type { BackgroundTaskExecutor } from "../platform/background-work";
import type { Platform } from "../platform/platform";
import type { ProviderContainer } from "../state/container/provider-container";
import { requestConfigApply } from "../state/request-config-apply";
import { REFRESH_TASK_NAMES } from "./background-task-names";
import { loadStoredLocale } from "./stored-locale";

export interface BackgroundEntryOptions {
  readonly platform: Platform;
  readonly errorHooks?: readonly CrashHookInstaller[];
}

/** What a service start leaves behind: its container while it runs, and whether the VPN started. */
export interface ServiceStart {
  readonly container: ProviderContainer | null;
  readonly startupData: StartupData | null;
  readonly vpnStarted: boolean;
}

/**
 * The background service entry: the short start without a page, the core brought up and the
 * configuration applied, then the VPN started. Every failure is told to the Android side with
 * "tip"; the VPN is started only after a configuration applied.
 */
export async function _service(options: BackgroundEntryOptions): Promise<ServiceStart> {
  const { platform } = options;
  await configureUnsafeBox(platform.unsafeBoxKeys);
  const crashManager = await createCrashManager(platform);
  const flags = new PlatformFlags();
  await awaitEarlyInit(platform);
  await initCrashManager(crashManager, options.errorHooks ?? []);
  recordImportantEvent("Service starting");
  logInfo(LogTag.APP, `Service starting | version=${crashManager.appVersion}`);
  let data: StartupData | null = null;
  let container: ProviderContainer | null = null;
  try {
    data = await prepareStartupData(platform, crashManager, flags, false);
    container = initializeRootContainer(crashManager, data, true);
    await warmUpStores(container);
    await loadStoredLocale(container, LogTag.SERVICE);
    wireAppListeners(container);
    // The service isolate always runs on the packaged assets.
    await container.read(assetUpdateRuntimeProvider).setupAssetUpdate(false, "");
    await preloadCore(container);
    installTileStop(container, data);
    const messages = new AppMessages();
    await data.appChannel.tipQuietly(messages.startVpn);
    const started = await initApplyAndStart(container, data, messages);
    return { container, startupData: data, vpnStarted: started };
  } catch (error) {
    logError(LogTag.SERVICE, `Service start failed: ${String(error)}`, error);
    const text = startupFailureMessage({ kind: "core", message: errorText(error) });
    if (data) await data.appChannel.tipQuietly(text);
    return { container, startupData: data, vpnStarted: false };
  }
}

async function preloadCore(container: ProviderContainer): Promise<void> {
  let failure: string | null = null;
  try {
    const outcome = await container.read(coreLifecycleProvider).preload();
    if (!outcome.ok) failure = outcome.failure;
  } catch (error) {
    failure = errorText(error);
  }
  if (failure === null) return;
  recordImportantEvent("Service core preload failed", { error: failure });
  logError(LogTag.SERVICE, `core preload failed: ${failure}`);
}

function installTileStop(container: ProviderContainer, data: StartupData): void {
  const messages = new AppMessages();
  const remove = data.tileChannel.addListener({
    onStop: async () => {
      recordImportantEvent("Service stopping via tile");
      await data.appChannel.tipQuietly(messages.stopVpn);
      await container.read(vpnControllerProvider).stop();
    },
  });
  container.onDispose(remove);
}

async function initApplyAndStart(
  container: ProviderContainer,
  data: StartupData,
  messages: AppMessages,
): Promise<boolean> {
  recordImportantEvent("Service initializing core", { version: data.apiLevel });
  const result = await container.read(coreControllerProvider).ensureInit(data.apiLevel);
  let notice: string;
  if (result.isSuccess) {
    recordImportantEvent("Service applying config before VPN start");
    logInfo(LogTag.SERVICE, "Applying config before VPN start");
    let applied: boolean;
    let errorType: string | undefined;
    try {
      applied = await requestConfigApply(container.read(configRunQueueProvider), {
        forceUpdate: true,
      });
    } catch (error) {
      logError(LogTag.SERVICE, `Apply config failed before VPN start: ${String(error)}`, error);
      errorType = error instanceof Error ? error.constructor.name : typeof error;
      applied = false;
    }
    if (applied) {
      recordImportantEvent("Service config applied, starting VPN");
      logInfo(LogTag.SERVICE, "Config applied, starting VPN");
      const state = container.holder(runtimeAppStateProvider);
      // The service's own start-up has finished: the VPN controller may start now.
      state.setInit(true);
      await container.read(vpnControllerProvider).start(false);
      return state.state.vpnPhase !== "stopped";
    }
    logWarning(LogTag.SERVICE, "Apply config returned false before VPN start");
    recordImportantEvent("Service core setup failed", {
      message: "applyConfig returned false",
      ...(errorType === undefined ? {} : { errorType }),
    });
    const refusal = container.read(configRunBodyProvider).lastRefusal;
    notice = refusal ? profileRefusalMessage(messages, refusal) : messages.profileParseErrorDesc;
  } else {
    const failure: CoreInitFailure = result.failure;
    if (failure.kind === "geo") {
      logError(LogTag.SERVICE, `Geo init failed before VPN start: ${failure.message}`);
    } else {
      logWarning(LogTag.SERVICE, `Core init failed before VPN start: ${failure.message}`);
    }
    recordImportantEvent("Service core init failed", failure.toJson());
    notice = startupFailureMessage(failure, messages);
  }
  await data.appChannel.tipQuietly(notice);
  return false;
}

/** Installs the background task handler with the scheduler's executor. */
export function backgroundTaskCallbackDispatcher(
  executor: BackgroundTaskExecutor,
  options: BackgroundEntryOptions,
): void {
  executor.executeTask(async (taskName) => {
    if (!REFRESH_TASK_NAMES.has(taskName)) return true;
    return refreshSubscription(options);
  });
}

/** The background refresh of the subscription; the container and native binding end with it. */
export async function refreshSubscription(options: BackgroundEntryOptions): Promise<boolean> {
  const { platform } = options;
  await awaitEarlyInit(platform);
  logInfo(LogTag.BG_TASK, "开始后台订阅刷新");
  const crashManager = await createCrashManager(platform);
  let data: StartupData | null = null;
  let container: ProviderContainer | null = null;
  try {
    await initCrashManager(crashManager, options.errorHooks ?? []);
    data = await prepareStartupData(platform, crashManager, new PlatformFlags(), false);
    container = initializeRootContainer(crashManager, data, true);
    await warmUpStores(container);
    wireAppListeners(container);
    await container.read(vpnControllerProvider).refreshPlatformState(false);
    const service = container.read(subscriptionServiceProvider);
    const subscription = await service.fetchSubscription();
    if (!subscription) {
      logInfo(LogTag.BG_TASK, "后台订阅刷新跳过（未登录或获取失败）");
    } else if (
      (await container.read(configRunBodyProvider).configJsonOf(subscription.content)) === null
    ) {
      // No core runs here to be asked; a profile the parse or generation refuses is not stored.
      logWarning(LogTag.BG_TASK, "the fetched profile was refused, the stored one stays");
    } else {
      await service.saveSubscription(subscription);
      logInfo(LogTag.BG_TASK, "后台订阅刷新成功");
    }
    return true;
  } catch (error) {
    logWarning(LogTag.BG_TASK, `后台订阅刷新失败: ${String(error)}`, error);
    return false;
  } finally {
    container?.dispose();
    await data?.httpLib.dispose();
    data?.appChannel.dispose();
    data?.tileChannel.dispose();
    crashManager.dispose();
  }
}
