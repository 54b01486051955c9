import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writePackagedFolder } from "../../test/asset-update-rig";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { captureLogs } from "../../test/log-lines";
import { recordingCrashClient, startAsMain } from "../../test/started-app";
import { packagedAssetsWithManifest } from "../host/packaged-asset-manifest";
import { splitProviderProfile } from "../host/provider-profile";
import { Locale, loadAppLocalizations } from "../l10n";
import { RemoteConfigState } from "../remote/remote-config-state";
import { DemoProvider } from "../sim/provider";
import {
  assetUpdateProvider,
  assetUpdateRuntimeProvider,
  runManualResourceUpdateCheck,
} from "./asset-update-providers";
import { coreControllerProvider, geoDataServiceProvider } from "./core-providers";
import { navigatorKeyProvider } from "./foundation-providers";
import { appInitializerProvider } from "./initializer-wiring";
import type { MountedApp } from "./mounted-app";
import { remoteConfigStateStoreProvider } from "./store-providers";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

const silentClient = recordingCrashClient(false);

/** A demo deployment: the provider, and the build's packaged assets sealed for its keys. */
async function deployment(packagedFiles?: Readonly<Record<string, string>>) {
  const provider = await DemoProvider.start();
  closing.push(() => provider.close());
  const assetsRoot = await writePackagedFolder(packagedFiles);
  closing.push(() => rm(assetsRoot, { recursive: true, force: true }));
  const packaged = await packagedAssetsWithManifest(
    (text) => provider.sealAndSign(text),
    assetsRoot,
  );
  closing.push(() => packaged.close());
  const { secrets, publicProfile } = splitProviderProfile(provider.profile);
  return {
    provider,
    secrets,
    services: { assets: packaged.assets, providerProfile: publicProfile },
  };
}

type Deployment = Awaited<ReturnType<typeof deployment>>;

/**
 * Starts the app as the page does and runs its initialiser, with the remote configuration
 * synchronised to the given asset-update values; the provider's own flags, fetched during the
 * start, must agree with them.
 */
async function startApp(
  deployed: Deployment,
  remote: Partial<RemoteConfigState>,
  dataRoot?: string,
) {
  const rig = await isolateRig("page", { ...deployed, ...(dataRoot ? { dataRoot } : {}) });
  if (!dataRoot) rigs.push(rig);
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: silentClient,
    initialize: false,
  });
  app.container
    .holder(remoteConfigStateStoreProvider)
    .set(RemoteConfigState.defaults.copyWith({ isRemoteSynced: true, ...remote }));
  await app.container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
  return { rig, app };
}

async function stop(app: MountedApp): Promise<void> {
  mounted.splice(mounted.indexOf(app), 1);
  app.container.dispose();
  await app.startupData.httpLib.dispose();
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the asset update in the started app", { timeout: 30_000 }, () => {
  it("downloads a published update after the remote sync and serves it at the next start", async () => {
    const deployed = await deployment();
    const published = deployed.provider.assetRevision.files.get("assets/data/GEOIP.metadb")!;
    const lines = captureLogs();
    const first = await startApp(deployed, {
      assetUpdateEnabled: true,
      assetUpdateManifestUrl: deployed.provider.assetManifestUrl,
    });
    await first.app.container.read(assetUpdateProvider).whenIdle();
    expect(lines()).toContain("[ASSET_UPDATE] Downloaded updated assets for next startup");
    // This start keeps the bundle it began with.
    const running = first.app.container.read(assetUpdateRuntimeProvider).updatableAssetsOrThrow();
    expect(text(await running.load("assets/data/GEOIP.metadb"))).toBe("packaged GEOIP database\n");
    await stop(first.app);

    // The remote configuration names no URL this time: the deployment's is used.
    const second = await startApp(
      deployed,
      { assetUpdateEnabled: true, assetUpdateManifestUrl: "" },
      first.rig.dataRoot,
    );
    const bundle = second.app.container.read(assetUpdateRuntimeProvider).updatableAssetsOrThrow();
    expect(text(await bundle.load("assets/data/GEOIP.metadb"))).toBe(text(published));
    await second.app.container.read(assetUpdateProvider).whenIdle();
    expect(lines()).toContain("[ASSET_UPDATE] Assets already up to date for next startup");
    await stop(second.app);
    await second.rig.close();
  });

  it("puts an updated geo database into the core's home at the next start", async () => {
    // Packaged databases the core accepts, so only the manifest tells them from the update.
    const deployed = await deployment({
      "data/GEOIP.metadb": "PELAM placeholder GEOIP database, packaged\n",
      "data/ASN.mmdb": "PELAM placeholder ASN database, packaged\n",
    });
    const published = deployed.provider.assetRevision.files;
    const remote = {
      assetUpdateEnabled: true,
      assetUpdateManifestUrl: deployed.provider.assetManifestUrl,
    };
    const first = await startApp(deployed, remote);
    await first.app.container.read(assetUpdateProvider).whenIdle();
    const home = await first.app.startupData.paths.applicationSupportDirectory;
    const inHome = async (name: string) =>
      text(await first.rig.platform.files.readBytes(path.join(home, name)));
    // The start-up initialised the core: the packaged databases are in its home.
    expect(await first.app.container.read(coreControllerProvider).isCoreInitialised()).toBe(true);
    expect(await inHome("GEOIP.metadb")).toBe("PELAM placeholder GEOIP database, packaged\n");
    await stop(first.app);

    const second = await startApp(deployed, remote, first.rig.dataRoot);
    rigs.push(second.rig);
    expect(await second.app.container.read(coreControllerProvider).isCoreInitialised()).toBe(true);
    for (const name of ["GEOIP.metadb", "ASN.mmdb"]) {
      expect(await inHome(name)).toBe(text(published.get(`assets/data/${name}`)!));
    }
    // The core reads what is in its home, and takes it.
    expect(await second.app.container.read(geoDataServiceProvider).ensureGeoDatabases(home)).toBe(
      null,
    );
  });

  it("stays on the packaged assets while the remote configuration has the update off", async () => {
    const deployed = await deployment();
    deployed.provider.setFeature("asset_update_enabled", { defaultValue: false });
    deployed.provider.controls.clearRecords();
    const { app } = await startApp(deployed, { assetUpdateEnabled: false });
    await app.container.read(assetUpdateProvider).whenIdle();
    const bundle = app.container.read(assetUpdateRuntimeProvider).updatableAssetsOrThrow();
    expect(text(await bundle.load("assets/data/GEOIP.metadb"))).toBe("packaged GEOIP database\n");
    expect(deployed.provider.controls.records("asset-checksum")).toHaveLength(0);

    // Switched on later: the automatic check runs for the next start.
    const store = app.container.holder(remoteConfigStateStoreProvider);
    store.set(store.state.copyWith({ assetUpdateEnabled: true }));
    await app.container.read(assetUpdateProvider).whenIdle();
    expect(deployed.provider.controls.records("asset-file")).toHaveLength(2);
  });

  it("answers the manual check with its outcome, showing the files' progress meanwhile", async () => {
    const deployed = await deployment();
    deployed.provider.setFeature("asset_update_enabled", { defaultValue: false });
    const { app } = await startApp(deployed, { assetUpdateEnabled: false });
    await app.container.read(assetUpdateProvider).whenIdle();
    const posts: { text: string; id: string | undefined }[] = [];
    const removed: string[] = [];
    app.container.read(navigatorKeyProvider).attach({
      navigator: null,
      messageOverlay: {
        enqueue: (text, options) => posts.push({ text, id: options?.id }),
        remove: (id) => removed.push(id),
      },
    });
    const shown: string[] = [];
    let busy = false;
    const page = {
      get busy() {
        return busy;
      },
      setBusy: (value: boolean) => {
        busy = value;
      },
      isShown: () => true,
      showMessage: (text: string) => shown.push(text),
    };
    const messages = await loadAppLocalizations(new Locale("en"));
    const manual = () => runManualResourceUpdateCheck(app.container, page, messages);

    deployed.provider.controls.clearRecords();
    expect(await manual()).toBe("notAvailable");
    expect(deployed.provider.controls.records()).toHaveLength(0);

    const store = app.container.holder(remoteConfigStateStoreProvider);
    // Switched on: the automatic check downloads the update, so the manual one finds it in place.
    store.set(store.state.copyWith({ assetUpdateEnabled: true }));
    await app.container.read(assetUpdateProvider).whenIdle();
    const running = manual();
    // A tap while the check runs does nothing.
    expect(await manual()).toBeNull();
    expect(await running).toBe("upToDate");

    await deployed.provider.publishAssets();
    posts.length = 0;
    expect(await manual()).toBe("updated");
    expect(posts[0]).toEqual({ text: "Check Resource Update", id: "asset-update-progress" });
    expect(posts.at(-1)).toEqual({
      text: "Check Resource Update 2/2",
      id: "asset-update-progress",
    });
    expect(removed).toContain("asset-update-progress");
    expect(busy).toBe(false);
    expect(shown).toEqual([
      "Resource update is not enabled",
      "Resources are up to date",
      "Resource update downloaded. Restart the app to apply",
    ]);

    deployed.provider.controls.setFault("asset-checksum", { status: 500 });
    expect(await manual()).toBe("failed");
    expect(shown.at(-1)).toBe("Failed to check resource update");
  });

  it("checks nothing before the remote sync and again when the URL changes", async () => {
    const deployed = await deployment();
    const { app } = await startApp(deployed, { assetUpdateEnabled: true });
    const automatic = app.container.read(assetUpdateProvider);
    await automatic.whenIdle();
    const store = app.container.holder(remoteConfigStateStoreProvider);
    store.set(store.state.copyWith({ isRemoteSynced: false }));
    deployed.provider.controls.clearRecords();
    store.set(store.state.copyWith({ assetUpdateManifestUrl: deployed.provider.assetManifestUrl }));
    await automatic.whenIdle();
    expect(deployed.provider.controls.records()).toHaveLength(0);
    store.set(store.state.copyWith({ isRemoteSynced: true }));
    await automatic.whenIdle();
    expect(deployed.provider.controls.records("asset-checksum")).toHaveLength(1);
    store.set(
      store.state.copyWith({ assetUpdateManifestUrl: `${deployed.provider.assetManifestUrl}?v=2` }),
    );
    await automatic.whenIdle();
    expect(deployed.provider.controls.records("asset-checksum")).toHaveLength(2);
  });

  it("runs changes asked for back to back one after the other, and is idle only after the last", async () => {
    const deployed = await deployment();
    const { app } = await startApp(deployed, { assetUpdateEnabled: true });
    const automatic = app.container.read(assetUpdateProvider);
    await automatic.whenIdle();
    const store = app.container.holder(remoteConfigStateStoreProvider);
    deployed.provider.controls.clearRecords();
    for (const version of [2, 3, 4]) {
      store.set(
        store.state.copyWith({
          assetUpdateManifestUrl: `${deployed.provider.assetManifestUrl}?v=${version}`,
        }),
      );
    }
    await automatic.whenIdle();
    expect(deployed.provider.controls.records("asset-checksum")).toHaveLength(3);
  });
});
