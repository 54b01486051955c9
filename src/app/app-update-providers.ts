import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { AppMessages } from "../l10n";
import { PlatformError } from "../platform/platform-error";
import { ApkUpdateCache } from "../remote/apk-update-cache";
import type { UpdatePrompter } from "../remote/app-update-check";
import { AppUpdateCoordinator, type AppUpdatePrompts } from "../remote/app-update-flow";
import { provider } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import { appMessengerProvider } from "./foundation-providers";
import { isTVProvider } from "./layout-providers";
import { appChannelProvider, startupDataProvider } from "./startup-providers";
import { authStateProvider, remoteConfigStateStoreProvider } from "./store-providers";

/** A package download that receives nothing for this long fails (Cancel works all along). */
export const APK_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/**
 * The update's dialogs. Until the pages install theirs (while mounted) nothing can be shown:
 * the flow logs what it would have asked.
 */
export const appUpdatePromptsProvider = provider<AppUpdatePrompts>(
  "appUpdatePromptsProvider",
  (ref) => {
    const messenger = ref.read(appMessengerProvider);
    return {
      hasContext: () => false,
      showUpdateDialog: async (info) =>
        logInfo(LogTag.UPDATE, `update available: ${info.latestVersion}`),
      showDownloadDialog: () => ({ close: () => undefined }),
      showInstallDialog: async () => false,
      showLaunchDialog: async () => undefined,
      showMessage: (text) => messenger.show(text),
    };
  },
  { keepAlive: true },
);

/** The application update of this container: one download at a time. */
export const appUpdateCoordinatorProvider = provider(
  "appUpdateCoordinatorProvider",
  (ref) => {
    const container = ref.container;
    const { platform } = ref.read(startupDataProvider);
    const remote = container.holder(remoteConfigStateStoreProvider);
    const cache = new ApkUpdateCache({
      files: platform.files,
      directories: platform.directories,
      download: async (url, path, { signal, onProgress }) => {
        if (!platform.fileDownloads) {
          throw new PlatformError("io", "this platform cannot download files");
        }
        await platform.fileDownloads.download(
          { url, path, idleTimeoutMs: APK_DOWNLOAD_IDLE_TIMEOUT_MS },
          { signal, onProgress: (progress) => onProgress(progress.received, progress.total) },
        );
      },
    });
    return new AppUpdateCoordinator({
      readInfo: () => remote.state.updateInfo,
      readAction: () => remote.state.updateAction,
      prompts: () => container.read(appUpdatePromptsProvider),
      texts: () => ({ downloadFailed: new AppMessages().downloadFailed }),
      isTv: () => container.read(isTVProvider),
      urlLauncher: platform.urlLauncher,
      cache,
      installApk: (path) => container.read(appChannelProvider).installApk(path),
      // A disposed container is a session that ended: no identity equals the one taken before.
      session: () => (container.isDisposed ? {} : container.holder(authStateProvider).session),
    });
  },
  { keepAlive: true },
);

/**
 * The Version tile's and the user centre's "New Version Available": the dialog, forced when
 * the update is; nothing without an update.
 */
export async function startAppUpdate(container: ProviderContainer): Promise<void> {
  // Async so that a container that cannot build the flow fails the promise, not the click.
  const info = container.holder(remoteConfigStateStoreProvider).state.updateInfo;
  await container
    .read(appUpdateCoordinatorProvider)
    .showUpdateDialog(info.hasUpdate && info.forceUpdate);
}

/**
 * Every later change of the update information offers its dialog (once per version); the Me
 * tab's dot follows it on its own (`followUpdateBadge`).
 */
export function watchRemoteUpdateInfo(
  container: ProviderContainer,
  prompter: UpdatePrompter,
): void {
  const remote = container.holder(remoteConfigStateStoreProvider);
  let last = remote.state.updateInfo;
  container.onDispose(
    remote.subscribe(() => {
      const next = remote.state.updateInfo;
      if (next.equals(last)) return;
      last = next;
      prompter.showUpdateIfNew(next).catch((error: unknown) => {
        logWarning(LogTag.UPDATE, `update dialog failed: ${String(error)}`);
      });
    }),
  );
}
