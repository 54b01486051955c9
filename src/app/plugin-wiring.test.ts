import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GOOD_PROFILE,
  isolateRig,
  releasedAfterEach,
  startSharedLogRoot,
} from "../../test/isolate-rig";
import { generateTestKeyPair, type TestKeyPair } from "../../test/test-key-pairs";
import { getIsInit, getProxies, setupConfig } from "../core/core-operations";
import { sealAssetSources } from "../host/sealed-assets";
import { main } from "../main";
import type { CrashReportClient } from "../platform/crash-report-client";
import { LayeredPackagedAssets } from "../platform/node/layered-packaged-assets";
import { NodePackagedAssets } from "../platform/node/node-packaged-assets";
import { NodeUnsafeBoxKeys } from "../platform/node/node-unsafe-box-keys";
import type { Platform } from "../platform/platform";
import { resolveDnsListen } from "../plugins";
import { assetUpdateRuntimeProvider } from "./asset-update-providers";
import { coreClientProvider } from "./core-providers";
import { appInitializerProvider } from "./initializer-wiring";
import type { MountedApp } from "./mounted-app";
import {
  enabledPluginCountProvider,
  installedPluginsProvider,
  marketplaceItemsProvider,
  pluginActionsProvider,
  pluginServiceProvider,
} from "./plugin-providers";
import { configStoreProvider } from "./store-providers";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

let app: TestKeyPair;
let peer: TestKeyPair;
let sealedRoot: string;
beforeAll(async () => {
  app = await generateTestKeyPair();
  peer = await generateTestKeyPair();
  sealedRoot = await mkdtemp(path.join(tmpdir(), "pelam-sealed-"));
  // The build step, as `npm run seal:assets` runs it for a deployment's key.
  await sealAssetSources(sealedRoot, app.privateJwk);
});
afterAll(() => rm(sealedRoot, { recursive: true, force: true }));

const silentClient: CrashReportClient = {
  isEnabled: false,
  start: () => {},
  applyLimits: () => {},
  setContext: () => {},
  setTag: () => {},
  captureEvent: () => "0".repeat(32),
  waitForDelivery: async () => false,
  sendLog: () => {},
};

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Starts the foreground app as the page does, over assets sealed for its own key. */
async function startApp(): Promise<MountedApp> {
  const rig = await isolateRig("page");
  rigs.push(rig);
  await rig.seedAccount(GOOD_PROFILE);
  const platform: Platform = {
    ...rig.platform,
    unsafeBoxKeys: new NodeUnsafeBoxKeys({
      privateKeyJwk: app.privateText,
      peerPublicKeyJwk: peer.publicText,
    }),
    assets: new LayeredPackagedAssets([
      new NodePackagedAssets(sealedRoot),
      new NodePackagedAssets(),
    ]),
  };
  let started: MountedApp | undefined;
  await main({
    platform,
    crashReportClient: silentClient,
    mount: (given) => {
      started = given;
      mounted.push(given);
    },
  });
  if (!started) throw new Error("the app was not mounted");
  // What the root page does once it is shown.
  await started.container
    .read(appInitializerProvider)
    .run({ mounted: false, canShowMessages: false });
  const selection = started.container.read(assetUpdateRuntimeProvider);
  await until(() => selection.isFixed, "the asset bundle");
  return started;
}

const PROFILE_MAP = {
  proxies: [{ name: "local", type: "socks5", server: "127.0.0.1", port: 1 }],
  "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["local"] }],
  rules: ["MATCH,Proxy"],
};

const WORK_RULES = {
  userExtraRules: {
    groups: [
      {
        id: "g1",
        name: "Work",
        rules: ["DOMAIN-SUFFIX,corp.example", "IP-CIDR,10.0.0.0/8,no-resolve"],
      },
    ],
  },
};

describe("the started app runs the official plugins", () => {
  it("seeds them, runs their scripts and takes user settings through the controller", async () => {
    const { container } = await startApp();
    const service = container.read(pluginServiceProvider);
    const first = await service.applyEnabledPlugins(structuredClone(PROFILE_MAP));
    expect(first.appliedCount).toBe(2);
    expect(first.success).toBe(true);
    expect(first.config.dns).toMatchObject({
      enable: true,
      listen: "0.0.0.0:1053",
      "enhanced-mode": "fake-ip",
    });

    const installed = container.holder(installedPluginsProvider);
    await installed.settled;
    const state = installed.state;
    expect(state.status === "data" && state.value.map((d) => d.plugin.id)).toEqual([
      "dns-optimize",
      "user-extra-rules",
    ]);
    expect(container.read(enabledPluginCountProvider)).toBe(2);

    const actions = container.holder(pluginActionsProvider);
    let applied = 0;
    const onDone = async () => {
      applied++;
    };
    expect(await actions.updatePluginConfig("user-extra-rules", WORK_RULES, onDone)).toBe(true);
    expect(actions.state.status).toBe("done");
    // A required plugin stays on: the action fails and the callback does not run.
    expect(await actions.setPluginEnabled("user-extra-rules", false, onDone)).toBe(false);
    expect(actions.state.status).toBe("error");
    expect(applied).toBe(1);

    const second = await service.applyEnabledPlugins(structuredClone(PROFILE_MAP));
    expect(second.config["proxy-groups"]).toContainEqual({
      name: "Work",
      type: "select",
      proxies: ["local", "DIRECT"],
    });
    expect((second.config.rules as string[]).slice(0, 3)).toEqual([
      "DOMAIN-SUFFIX,corp.example,Work",
      "IP-CIDR,10.0.0.0/8,Work,no-resolve",
      "MATCH,Proxy",
    ]);

    // The plugin-changed configuration is one the reference core takes and reports.
    const core = container.read(coreClientProvider);
    await until(() => getIsInit(core), "the core to be initialised");
    expect(await setupConfig(core, { config: JSON.stringify(second.config) })).toBe("");
    const proxies = (await getProxies(core)) as Record<string, { name?: string }>;
    expect(Object.keys(proxies)).toEqual(expect.arrayContaining(["Work", "Proxy", "local"]));
  });

  it("lists afresh in a new language, installs from the marketplace and keeps saved settings", async () => {
    const { container } = await startApp();
    const marketplace = container.holder(marketplaceItemsProvider);
    await marketplace.settled;
    const names = () => {
      const state = container.holder(installedPluginsProvider).state;
      return state.status === "data" ? state.value.map((d) => d.plugin.name) : [];
    };
    const actions = container.holder(pluginActionsProvider);
    expect(await actions.installPlugin("ad-block")).toBe(true);
    await marketplace.settled;
    const state = marketplace.state;
    expect(
      state.status === "data" && state.value.filter((i) => i.isInstalled).map((i) => i.plugin.id),
    ).toEqual(["dns-optimize", "user-extra-rules", "ad-block"]);

    // What generation does with a changed DNS listen: a copy of the stored settings, saved back.
    const service = container.read(pluginServiceProvider);
    const dns = (await service.listInstalledPlugins()).find((d) => d.plugin.id === "dns-optimize");
    expect(dns && resolveDnsListen(dns, dns.installed.config)).toBe("0.0.0.0:1053");
    await service.updatePluginConfig("dns-optimize", {
      ...dns!.installed.config,
      listen: "0.0.0.0:1054",
    });

    const settings = container.holder(configStoreProvider);
    settings.setAppSetting(settings.state.appSetting.copyWith({ locale: "ru" }));
    const renamed = container.read(pluginServiceProvider);
    expect(renamed).not.toBe(service);
    await until(() => names().includes("Оптимизация DNS"), "the Russian names");
    expect(names()).toEqual(["Оптимизация DNS", "Блокировка рекламы", "Мои правила"]);
    const applied = await renamed.applyEnabledPlugins({ proxies: [] });
    expect(applied.config.dns).toMatchObject({ listen: "0.0.0.0:1054" });
    expect(applied.appliedCount).toBe(3);
  });
});
