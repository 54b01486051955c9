import type { HttpLibService } from "../core/httplib/httplib-service";
import type { CrashManager } from "../foundation/crash/crash-manager";
import { StateError } from "../foundation/errors";
import { APP_PATHS_NOT_INITIALIZED, type AppPaths } from "../foundation/storage/app-paths";
import type { PackageInfo } from "../foundation/storage/package-information";
import type { Platform } from "../platform/platform";
import type { AppState } from "../state/app-state";
import { HolderProvider, provider } from "../state/container/provider";
import { RuntimeAppState } from "../state/runtime-app-state";
import type { AppChannel } from "./app-channel";
import type { PlatformFlags } from "./platform-flags";
import type { StartupData } from "./startup-data";
import type { TileChannel } from "./tile-channel";

export const PLATFORM_INFO_NOT_OVERRIDDEN =
  "platformInfoProvider must be overridden at startup. Override it in initializeRootContainer with the platform information.";
export const APP_PLUGIN_NOT_INITIALIZED = "App plugin requested before initialization";
export const TILE_NOT_INITIALIZED = "Tile requested before initialization";
export const STARTUP_HTTPLIB_NOT_INITIALIZED =
  "startupHttpLibServiceProvider requested before initialization";

function notOverridden(text: string): never {
  throw new StateError(text);
}

/** The runtime state; seeded by the container builder, unseeded it fails. */
export const runtimeAppStateProvider = new HolderProvider<RuntimeAppState, AppState>(
  "runtimeAppStateProvider",
  (ref) => new RuntimeAppState(ref.store),
  (holder) => holder.atom,
  { keepAlive: true },
);

/** The package information of the platform. */
export const platformInfoProvider = provider<PackageInfo>(
  "platformInfoProvider",
  () => notOverridden(PLATFORM_INFO_NOT_OVERRIDDEN),
  { keepAlive: true },
);

export const crashManagerProvider = provider<CrashManager>(
  "crashManagerProvider",
  () => notOverridden("crashManagerProvider requested before initialization"),
  { keepAlive: true },
);

export const platformFlagsProvider = provider<PlatformFlags>(
  "platformFlagsProvider",
  () => notOverridden("platformFlagsProvider requested before initialization"),
  { keepAlive: true },
);

export const appPathsProvider = provider<AppPaths>(
  "appPathsProvider",
  () => notOverridden(APP_PATHS_NOT_INITIALIZED),
  { keepAlive: true },
);

/** The platform support object: the platform interfaces of this isolate. */
export const platformSupportProvider = provider<Platform>(
  "platformSupportProvider",
  () => notOverridden("platformSupportProvider requested before initialization"),
  { keepAlive: true },
);

/** Desktop services; none on this platform. */
export const windowManagerProvider = provider<null>("windowManagerProvider", () => null, {
  keepAlive: true,
});
export const trayManagerProvider = provider<null>("trayManagerProvider", () => null, {
  keepAlive: true,
});

export const appChannelProvider = provider<AppChannel>(
  "appChannelProvider",
  () => notOverridden(APP_PLUGIN_NOT_INITIALIZED),
  { keepAlive: true },
);

export const tileChannelProvider = provider<TileChannel>(
  "tileChannelProvider",
  () => notOverridden(TILE_NOT_INITIALIZED),
  { keepAlive: true },
);

export const startupHttpLibServiceProvider = provider<HttpLibService>(
  "startupHttpLibServiceProvider",
  () => notOverridden(STARTUP_HTTPLIB_NOT_INITIALIZED),
  { keepAlive: true },
);

/** The whole start-up data, for the services built from several of its parts. */
export const startupDataProvider = provider<StartupData>(
  "startupDataProvider",
  () => notOverridden("startupDataProvider requested before initialization"),
  { keepAlive: true },
);
