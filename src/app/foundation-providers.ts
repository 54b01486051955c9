import type { UserMessenger } from "../core/user-messenger";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { InstallationIdService } from "../foundation/storage/installation-id";
import { SharedPreferencesLoader } from "../foundation/storage/shared-preferences";
import { AppMessenger } from "../state/app-messenger";
import { provider } from "../state/container/provider";
import { KeyedDebouncer } from "../state/keyed-debouncer";
import { NavigatorKey } from "../state/navigator-key";
import {
  platformSupportProvider,
  runtimeAppStateProvider,
  startupDataProvider,
} from "./startup-providers";

const keep = { keepAlive: true } as const;

/** The shared HTTP client of the isolate. */
export const httpClientProvider = provider(
  "httpClientProvider",
  (ref) => ref.read(startupDataProvider).httpClient,
  keep,
);

/** "PelamVPN/" and the application version. */
export const userAgentProvider = provider(
  "userAgentProvider",
  (ref) => `PelamVPN/${ref.read(startupDataProvider).packageInfo.version}`,
);

/** The device information map the pages and reports read. */
export const deviceInfoMapProvider = provider(
  "deviceInfoMapProvider",
  (ref) => {
    const data = ref.read(startupDataProvider);
    return Object.freeze({
      platform: "android",
      version: data.packageInfo.version,
      buildNumber: data.packageInfo.buildNumber,
      systemMajorVersion: ref.read(runtimeAppStateProvider).version,
    });
  },
  keep,
);

export const preferencesLoaderProvider = provider(
  "preferencesLoaderProvider",
  (ref) => new SharedPreferencesLoader(ref.read(platformSupportProvider).preferences),
  keep,
);

export const installationIdProvider = provider(
  "installationIdProvider",
  (ref) => {
    const loader = ref.read(preferencesLoaderProvider);
    return new InstallationIdService(() => loader.getSharedPreferences());
  },
  keep,
);

export const navigatorKeyProvider = provider(
  "navigatorKeyProvider",
  (ref) => {
    ref.onDispose(() => logInfo(LogTag.NAV, "navigatorKey disposed"));
    return new NavigatorKey();
  },
  keep,
);

/** The in-app messenger: in a page while it can show messages, else the line is logged. */
export const appMessengerProvider = provider(
  "appMessengerProvider",
  (ref) => {
    const key = ref.read(navigatorKeyProvider);
    return new AppMessenger(
      key,
      () => !ref.read(runtimeAppStateProvider).isService,
      () => logWarning(LogTag.NAV, "dialog requested without attached context"),
    );
  },
  keep,
);

/** The keyed handle registry: one debounce timer per key. */
export const keyedDebouncerProvider = provider(
  "keyedDebouncerProvider",
  (ref) => {
    const debouncer = new KeyedDebouncer();
    ref.onDispose(() => debouncer.cancelAll());
    return debouncer;
  },
  keep,
);

export const UNSUPPORTED_ENABLE = "enable";

export const UNSUPPORTED_IS_ENABLED = "isEnabled";

/** A call this platform does not offer. */
export class UnsupportedOperationError extends Error {
  override readonly name = "UnsupportedOperationError";
}

/** Launch at login: a desktop feature; both calls fail on this platform. */
export const launchAtLoginProvider = provider(
  "launchAtLoginProvider",
  () =>
    Object.freeze({
      enable: async (): Promise<void> => {
        throw new UnsupportedOperationError(UNSUPPORTED_ENABLE);
      },
      isEnabled: async (): Promise<boolean> => {
        throw new UnsupportedOperationError(UNSUPPORTED_IS_ENABLED);
      },
    }),
  keep,
);

/** The messenger the services show their texts through; a text with no page to show it is logged. */
export const userMessengerProvider = provider(
  "userMessengerProvider",
  (ref): UserMessenger => {
    const messenger = ref.read(appMessengerProvider);
    return {
      show: (text) => {
        if (messenger.navigatorKey.currentContext === null) logInfo(LogTag.MSG, text);
        messenger.show(text);
      },
    };
  },
  keep,
);
