import type { ReactNode } from "react";
import { AuthState } from "../src/account/auth-records";
import { AuthStateStore } from "../src/account/auth-state-store";
import { deriveCurrentSiteInfo } from "../src/account/current-site-info";
import { builtInSiteConfig, SiteConfigResolver } from "../src/account/site-config";
import { builtInSiteConfigProvider, currentSiteInfoProvider } from "../src/app/account-providers";
import { AppChannel } from "../src/app/app-channel";
import type { AppInitializer } from "../src/app/app-initializer";
import { exitCleanupProvider } from "../src/app/core-health-providers";
import { appInitializerProvider } from "../src/app/initializer-wiring";
import { PlatformFlags } from "../src/app/platform-flags";
import {
  appChannelProvider,
  platformFlagsProvider,
  platformInfoProvider,
  runtimeAppStateProvider,
  tileChannelProvider,
} from "../src/app/startup-providers";
import {
  authStateProvider,
  configStoreProvider,
  proxySelectionStoreProvider,
  remoteConfigStateStoreProvider,
} from "../src/app/store-providers";
import { TileChannel } from "../src/app/tile-channel";
import { vpnControllerProvider } from "../src/app/vpn-providers";
import type { ExitCleanup } from "../src/core/health/exit-cleanup";
import type { VpnController } from "../src/core/vpn-controller";
import { PackageInfo } from "../src/foundation/storage/package-information";
import { AppMessagesScope } from "../src/l10n/app-messages-scope";
import { Locale } from "../src/l10n/locale";
import type { PlatformChannels } from "../src/platform/platform-channels";
import { AppState } from "../src/state/app-state";
import type { ProviderOverride } from "../src/state/container/provider";
import { ProviderContainer } from "../src/state/container/provider-container";
import { ProxySelectionStore } from "../src/state/proxy-selection-store";
import { RuntimeAppState } from "../src/state/runtime-app-state";
import { ConfigStore } from "../src/state/settings/config-store";
import { ContainerScope } from "../src/ui/kit/container-scope";

/** The app-channel calls the shell made, in order. */
export class RecordingChannels implements PlatformChannels {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return true;
  }
  setMethodCallHandler(): void {}

  methods(name: string): unknown[] {
    return this.calls.filter((call) => call.method === name).map((call) => call.args);
  }
}

export interface ShellRig {
  readonly container: ProviderContainer;
  readonly channels: RecordingChannels;
  readonly tile: TileChannel;
  /** The values `setRunning` was called with. */
  readonly runs: boolean[];
  /** How often the application exit (the exit clean-up) was asked for. */
  readonly exits: { count: number };
  readonly state: RuntimeAppState;
  readonly auth: AuthStateStore;
  readonly config: ConfigStore;
  dispose(): void;
}

export const signedIn = (token = "token-1") =>
  new AuthState({ userId: "u1", appToken: token, expiresAt: 4102444800, userInfo: null });

/**
 * A container with the shell's providers over in-memory holders: the app channel records its
 * calls, the VPN controller records its runs, nothing is persisted.
 */
export function shellRig(
  options: { isTv?: boolean; seed?: Partial<ConstructorParameters<typeof AppState>[0]> } = {},
  overrides: readonly ProviderOverride[] = [],
): ShellRig {
  const channels = new RecordingChannels();
  const tile = new TileChannel(undefined);
  const runs: boolean[] = [];
  const exits = { count: 0 };
  const flags = new PlatformFlags();
  flags.isTv = options.isTv ?? false;
  const controller = {
    setRunning: async (run: boolean) => {
      runs.push(run);
    },
    onConnectivityChange: async () => undefined,
  } as unknown as VpnController;
  const container = new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) =>
        new RuntimeAppState(
          ref.store,
          AppState.seed({ version: 0 }).copyWith({ isInit: true, ...options.seed }),
        ),
    ),
    platformFlagsProvider.overrideWithValue(flags),
    authStateProvider.overrideWith((ref) => new AuthStateStore(ref.store)),
    configStoreProvider.overrideWith((ref) => new ConfigStore(ref.store)),
    proxySelectionStoreProvider.overrideWith((ref) => new ProxySelectionStore(ref.store)),
    platformInfoProvider.overrideWithValue(
      new PackageInfo({
        appName: "PelamVPN",
        packageName: "pelam",
        version: "1.0.0",
        buildNumber: "1",
        buildSignature: "",
      }),
    ),
    // No deployment: the login pages see a site with no addresses.
    builtInSiteConfigProvider.overrideWithValue(builtInSiteConfig(null)),
    currentSiteInfoProvider.overrideWith((ref) =>
      deriveCurrentSiteInfo({
        state: ref.watch(remoteConfigStateStoreProvider),
        builtIn: builtInSiteConfig(null),
        startupSiteCode: "",
        resolver: new SiteConfigResolver(),
      }),
    ),
    appChannelProvider.overrideWithValue(new AppChannel(channels)),
    tileChannelProvider.overrideWithValue(tile),
    vpnControllerProvider.overrideWithValue(controller),
    exitCleanupProvider.overrideWithValue({
      run: async () => {
        exits.count++;
      },
    } as unknown as ExitCleanup),
    appInitializerProvider.overrideWithValue({
      run: () => Promise.resolve(),
    } as unknown as AppInitializer),
    ...overrides,
  ]);
  return {
    container,
    channels,
    tile,
    runs,
    exits,
    state: container.holder(runtimeAppStateProvider),
    auth: container.holder(authStateProvider),
    config: container.holder(configStoreProvider),
    dispose: () => container.dispose(),
  };
}

/** The container and English messages around a page under test. */
export function ShellScope({ rig, children }: { rig: ShellRig; children: ReactNode }): ReactNode {
  return (
    <ContainerScope container={rig.container}>
      <AppMessagesScope locale={new Locale("en")}>{children}</AppMessagesScope>
    </ContainerScope>
  );
}
