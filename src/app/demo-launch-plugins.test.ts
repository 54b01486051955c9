/*
 * Starts the app twice over one demo launch and checks that the marketplace lists exactly the
 * official plugin folders both before the asset update has downloaded and after the restart that
 * follows it. The launch supplies the data root, secrets, assets and provider profile to both
 * starts, so what the first run stores is there for the second. Each start sets the remote flags
 * before running the initialiser.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { captureLogs } from "../../test/log-lines";
import { recordingCrashClient, startAsMain } from "../../test/started-app";
import { deploymentAssets } from "../host/launch-assets";
import { resolveProviderDeployment } from "../host/provider-deployment";
import { ASSET_SOURCES_ROOT } from "../host/sealed-assets";
import { RemoteConfigState } from "../remote/remote-config-state";
import { assetUpdateProvider } from "./asset-update-providers";
import { appInitializerProvider } from "./initializer-wiring";
import type { MountedApp } from "./mounted-app";
import { pluginServiceProvider } from "./plugin-providers";
import { remoteConfigStateStoreProvider } from "./store-providers";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();
/**
 * Closers are added as resources are opened and run in reverse, so the assets close before the
 * deployment and the data directory goes last. The splice empties the list, which leaves nothing
 * for a later test to close twice.
 */
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** A demo launch as the host makes it: the provider, and the assets sealed for its keys. */
async function demoLaunch() {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-demo-launch-"));
  closing.push(() => rm(dataRoot, { recursive: true, force: true }));
  const deployment = await resolveProviderDeployment({}, dataRoot);
  closing.push(() => deployment.close());
  const packaged = await deploymentAssets(deployment, dataRoot);
  closing.push(() => packaged.close());
  const demo = deployment.demo;
  if (!demo || !packaged.assets) throw new Error("no demo launch");
  return { dataRoot, deployment, demo, assets: packaged.assets };
}

type DemoLaunch = Awaited<ReturnType<typeof demoLaunch>>;

/** The asset-update values of the provider's flags as it defines them by default. */
function defaultAssetUpdateFlags(launch: DemoLaunch): Partial<RemoteConfigState> {
  const flags = launch.demo.featureDefinitions();
  return {
    assetUpdateEnabled: flags.asset_update_enabled?.defaultValue as boolean,
    assetUpdateManifestUrl: flags.asset_update_manifest_url?.defaultValue as string,
  };
}

/** Starts the app as the page does over the launch, and runs its initialiser. */
async function startApp(launch: DemoLaunch) {
  const rig = await isolateRig("page", {
    dataRoot: launch.dataRoot,
    secrets: launch.deployment.secrets,
    services: { assets: launch.assets, providerProfile: launch.deployment.publicProfile },
  });
  // Start-up holds back the initialiser so that the flags below are in the store before it runs.
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: recordingCrashClient(false),
    initialize: false,
  });
  app.container.holder(remoteConfigStateStoreProvider).set(
    RemoteConfigState.defaults.copyWith({
      isRemoteSynced: true,
      ...defaultAssetUpdateFlags(launch),
    }),
  );
  await app.container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
  return { rig, app };
}

/**
 * Expects an app that is still in the mounted list: for a missing one indexOf gives -1, and the
 * splice would drop the last entry instead.
 */
async function stop(app: MountedApp): Promise<void> {
  mounted.splice(mounted.indexOf(app), 1);
  app.container.dispose();
  await app.startupData.httpLib.dispose();
}

async function catalogueIds(app: MountedApp): Promise<string[]> {
  const items = await app.container.read(pluginServiceProvider).listMarketplaceItems();
  return items.map((item) => item.plugin.id).sort();
}

describe("the official plugins of a demo launch", { timeout: 30_000 }, () => {
  it("stay in the catalogue with the asset update on, before and after its download", async () => {
    const official = (await readdir(path.join(ASSET_SOURCES_ROOT, "plugins"))).sort();
    // An empty folder would let the comparisons below pass without showing anything.
    expect(official.length).toBeGreaterThan(0);
    const launch = await demoLaunch();
    // The case only means something while the update is on by default, so that is checked first.
    expect(defaultAssetUpdateFlags(launch).assetUpdateEnabled).toBe(true);
    // Capturing begins before the first start so that the download's line is among the captured
    // ones.
    const lines = captureLogs();

    const first = await startApp(launch);
    rigs.push(first.rig);
    expect(await catalogueIds(first.app)).toEqual(official);
    // The download runs on after the initialiser; stopping before it is idle could leave the
    // second start without the new assets.
    await first.app.container.read(assetUpdateProvider).whenIdle();
    expect(lines()).toContain("[ASSET_UPDATE] Downloaded updated assets for next startup");
    await stop(first.app);

    // The next start runs on the provider's manifest.
    const second = await startApp(launch);
    expect(await catalogueIds(second.app)).toEqual(official);
    await stop(second.app);
    await second.rig.close();
  });
});
