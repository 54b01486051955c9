import { Mutex } from "async-mutex";
import {
  type AssetUpdateCheckResult,
  AssetUpdateClient,
  type AssetUpdateClientFactory,
  AssetUpdateRuntime,
  checkAssetUpdateForNextStart,
  removeAssetUpdateProgress,
  showAssetUpdateProgress,
} from "../core/asset-update";
import type { HttpLibService } from "../core/httplib/httplib-service";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { expandRandomStringPlaceholders } from "../foundation/random-placeholders";
import { unsafeBoxInUse } from "../foundation/unsafe-box";
import { OperatorSignature } from "../foundation/unsafe-box/operator-signature";
import type { AppMessages } from "../l10n";
import type { Platform } from "../platform/platform";
import { PlatformError } from "../platform/platform-error";
import type { AppMessenger } from "../state/app-messenger";
import { provider } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import { appMessengerProvider } from "./foundation-providers";
import {
  appPathsProvider,
  platformSupportProvider,
  startupHttpLibServiceProvider,
} from "./startup-providers";
import { remoteConfigStateStoreProvider } from "./store-providers";

const keep = { keepAlive: true } as const;

/** The asset-update values the remote configuration gives, as a start uses them. */
export interface AssetUpdateSettings {
  readonly isRemoteSynced: boolean;
  readonly assetUpdateEnabled: boolean;
  readonly assetUpdateManifestUrl: string;
}

/**
 * What the deployment adds to the asset update: the operator's key that signs the manifests, and
 * the manifest URL for a remote configuration that names none.
 */
export class AssetUpdateDeployment {
  private operator: OperatorSignature | null = null;
  private defaultUrl = "";
  private prepared: Promise<void> | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly supportDirectory: () => Promise<string>,
  ) {}

  /** Reads the public profile once; a platform without one gives no key and no URL. */
  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      try {
        const profile = await this.platform.providerProfile.getPublicProfile();
        this.defaultUrl = expandRandomStringPlaceholders(profile.assetUpdateManifestUrl);
        this.operator = await OperatorSignature.fromJwk(profile.operatorVerificationKey);
      } catch (error) {
        if (!PlatformError.is(error, "notFound")) {
          logWarning(LogTag.ASSET_UPDATE, "The deployment's asset-update settings are unusable");
        }
      }
    })();
    return this.prepared;
  }

  /** The remote configuration's URL, else the deployment's. */
  manifestUrl(remoteUrl: string): string {
    const url = remoteUrl.trim();
    return url === "" ? this.defaultUrl : url;
  }

  /** Clients over this deployment; call {@link prepare} first. */
  factory(service?: HttpLibService): AssetUpdateClientFactory {
    return (url) =>
      new AssetUpdateClient(
        url,
        {
          files: this.platform.files,
          supportDirectory: this.supportDirectory,
          builtIn: this.platform.assets,
          box: unsafeBoxInUse(),
          operator: this.operator,
        },
        service,
      );
  }
}

export const assetUpdateDeploymentProvider = provider(
  "assetUpdateDeploymentProvider",
  (ref) => {
    const paths = ref.read(appPathsProvider);
    return new AssetUpdateDeployment(
      ref.read(platformSupportProvider),
      () => paths.applicationSupportDirectory,
    );
  },
  keep,
);

/** The bundle of this start: fixed once, by the start-up or the first automatic check. */
export const assetUpdateRuntimeProvider = provider(
  "assetUpdateRuntimeProvider",
  (ref) => {
    const runtime = new AssetUpdateRuntime(
      ref.read(platformSupportProvider).assets,
      ref.read(assetUpdateDeploymentProvider).factory(),
    );
    ref.onDispose(() => runtime.dispose());
    return runtime;
  },
  keep,
);

/** Fixes the asset bundle of this start from the remote configuration's asset-update values. */
export async function setupAssetsForStart(
  container: ProviderContainer,
  settings: AssetUpdateSettings,
): Promise<void> {
  const deployment = container.read(assetUpdateDeploymentProvider);
  await deployment.prepare();
  await container
    .read(assetUpdateRuntimeProvider)
    .assetBundleOrFallback(
      deployment.factory(container.read(startupHttpLibServiceProvider)),
      settings.assetUpdateEnabled,
      deployment.manifestUrl(settings.assetUpdateManifestUrl),
    );
}

export interface AutomaticAssetUpdateDeps {
  readonly runtime: AssetUpdateRuntime;
  readonly deployment: AssetUpdateDeployment;
  readonly httpLib: HttpLibService;
  readonly messenger: AppMessenger;
  readonly settings: () => AssetUpdateSettings;
  readonly subscribe: (listener: () => void) => () => void;
}

const tripleOf = (s: AssetUpdateSettings) =>
  `${s.isRemoteSynced}|${s.assetUpdateEnabled}|${s.assetUpdateManifestUrl}`;

/**
 * The automatic check: after the remote configuration is synchronised, and whenever its
 * asset-update values change, the published update is downloaded for the next start.
 */
export class AutomaticAssetUpdate {
  private disposed = false;
  /** One check at a time, in the order they were asked for. */
  private readonly checks = new Mutex();
  private readonly unsubscribe: () => void;
  private readonly factory: AssetUpdateClientFactory;

  constructor(private readonly deps: AutomaticAssetUpdateDeps) {
    this.factory = deps.deployment.factory(deps.httpLib);
    let last = tripleOf(deps.settings());
    this.unsubscribe = deps.subscribe(() => {
      const next = tripleOf(deps.settings());
      if (next === last) return;
      last = next;
      this.react(deps.settings());
    });
    this.react(deps.settings());
  }

  /** Settles when every check asked for so far has ended. */
  whenIdle(): Promise<void> {
    return this.checks.waitForUnlock();
  }

  private react(settings: AssetUpdateSettings): void {
    if (!settings.isRemoteSynced || this.disposed) return;
    // run() never throws: it logs its failures and answers "failed".
    void this.checks.runExclusive(() => this.run(settings));
  }

  private async run(settings: AssetUpdateSettings): Promise<AssetUpdateCheckResult> {
    if (this.disposed) return "notAvailable";
    try {
      await this.deps.deployment.prepare();
      const url = this.deps.deployment.manifestUrl(settings.assetUpdateManifestUrl);
      await this.deps.runtime.setupAssetUpdate(settings.assetUpdateEnabled, url, this.factory);
      if (this.disposed) return "notAvailable";
      return await checkAssetUpdateForNextStart(
        this.factory,
        settings.assetUpdateEnabled,
        url,
        (event) => {
          if (!this.disposed) showAssetUpdateProgress(this.deps.messenger, event);
        },
      );
    } catch (error) {
      logWarning(LogTag.ASSET_UPDATE, `Runtime provider error: ${String(error)}`);
      return "failed";
    } finally {
      if (!this.disposed) removeAssetUpdateProgress(this.deps.messenger);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    removeAssetUpdateProgress(this.deps.messenger);
  }
}

export const assetUpdateProvider = provider(
  "assetUpdateProvider",
  (ref) => {
    const store = ref.holder(remoteConfigStateStoreProvider);
    const automatic = new AutomaticAssetUpdate({
      runtime: ref.read(assetUpdateRuntimeProvider),
      deployment: ref.read(assetUpdateDeploymentProvider),
      httpLib: ref.read(startupHttpLibServiceProvider),
      messenger: ref.read(appMessengerProvider),
      settings: () => store.state,
      subscribe: (listener) => store.subscribe(listener),
    });
    ref.onDispose(() => automatic.dispose());
    return automatic;
  },
  keep,
);

/** The outcome texts of a manual check. */
export function resourceUpdateMessage(
  result: AssetUpdateCheckResult,
  strings: AppMessages,
): string {
  switch (result) {
    case "updated":
      return strings.resourceUpdateReady;
    case "upToDate":
      return strings.resourceUpdateUpToDate;
    case "notAvailable":
      return strings.resourceUpdateNotEnabled;
    case "failed":
      return strings.resourceUpdateFailed;
  }
}

/** The settings entry's side of a manual check. */
export interface ManualCheckPage {
  readonly busy: boolean;
  setBusy(busy: boolean): void;
  /** False once the page is gone: the outcome is then not shown. */
  isShown(): boolean;
  /** Shows the outcome text in the page. */
  showMessage(text: string): void;
}

/** "Check for updates" of the settings: a forced check whose outcome the user is told. */
export async function runManualResourceUpdateCheck(
  container: ProviderContainer,
  page: ManualCheckPage,
  strings: AppMessages,
): Promise<AssetUpdateCheckResult | null> {
  if (page.busy) return null;
  page.setBusy(true);
  const messenger = container.read(appMessengerProvider);
  try {
    const remote = container.holder(remoteConfigStateStoreProvider).state;
    const deployment = container.read(assetUpdateDeploymentProvider);
    await deployment.prepare();
    const result = await checkAssetUpdateForNextStart(
      deployment.factory(container.read(startupHttpLibServiceProvider)),
      remote.assetUpdateEnabled,
      deployment.manifestUrl(remote.assetUpdateManifestUrl),
      (event) => showAssetUpdateProgress(messenger, event, { force: true }),
    );
    if (page.isShown()) page.showMessage(resourceUpdateMessage(result, strings));
    return result;
  } finally {
    removeAssetUpdateProgress(messenger);
    if (page.isShown()) page.setBusy(false);
  }
}
