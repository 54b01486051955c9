/*
 * Starts the real foreground app over assets sealed for a test key and checks the plugin system
 * from end to end. The first suite covers seeding, user settings, installation, a language change
 * and the hand-over to the core. The second adds a plugin that never returns and checks that its
 * call is ended while the others continue. The key pairs and the sealed directory are made once
 * and shared; each test starts its own app.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GOOD_PROFILE,
  isolateRig,
  releasedAfterEach,
  startSharedLogRoot,
} from "../../test/isolate-rig";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { generateTestKeyPair, type TestKeyPair } from "../../test/test-key-pairs";
import { getIsInit, getProxies, setupConfig } from "../core/core-operations";
import { setRedactionEnabled } from "../foundation/redaction";
import { ASSET_SOURCES_ROOT, sealAssetSources } from "../host/sealed-assets";
import { LayeredPackagedAssets } from "../platform/node/layered-packaged-assets";
import { NodePackagedAssets } from "../platform/node/node-packaged-assets";
import { NodeUnsafeBoxKeys } from "../platform/node/node-unsafe-box-keys";
import type { Platform } from "../platform/platform";
import type { ScriptCall, ScriptSandbox } from "../platform/script-sandbox";
import { resolveDnsListen } from "../plugins";
import { assetUpdateRuntimeProvider } from "./asset-update-providers";
import { coreClientProvider } from "./core-providers";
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
/**
 * Whatever is pushed into these arrays is released after each test.
 */
const { rigs, mounted } = releasedAfterEach();

/**
 * Filled in beforeAll, so these are usable only inside hooks and tests.
 */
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
// Removed only at the end, because every start without its own sealed directory reads from it.
afterAll(() => rm(sealedRoot, { recursive: true, force: true }));

const silentClient = recordingCrashClient(false);

/**
 * Starts the foreground app as the page does, over assets sealed for its own key; `sandbox`
 * wraps the platform's script sandbox.
 */
async function startApp(
  sealed = sealedRoot,
  sandbox: (given: ScriptSandbox) => ScriptSandbox = (given) => given,
): Promise<MountedApp> {
  const rig = await isolateRig("page");
  // Registered before the next step, so a start that fails halfway is still released.
  rigs.push(rig);
  await rig.seedAccount(GOOD_PROFILE);
  // The private key has to be the one the assets were sealed with; otherwise the app could not
  // open them.
  const platform: Platform = {
    ...rig.platform,
    scriptSandbox: sandbox(rig.platform.scriptSandbox),
    unsafeBoxKeys: new NodeUnsafeBoxKeys({
      privateKeyJwk: app.privateText,
      peerPublicKeyJwk: peer.publicText,
    }),
    assets: new LayeredPackagedAssets([new NodePackagedAssets(sealed), new NodePackagedAssets()]),
  };
  const started = await startAsMain(platform, mounted, { crashReportClient: silentClient });
  const selection = started.container.read(assetUpdateRuntimeProvider);
  // The bundle is fixed some time after the start, and the plugin store throws when it asks for
  // one before that.
  await until(() => selection.isFixed, "the asset bundle");
  return started;
}

/**
 * One node, one group and a catch-all rule: just enough to show where plugins add their parts.
 */
const PROFILE_MAP = {
  proxies: [{ name: "local", type: "socks5", server: "127.0.0.1", port: 1 }],
  "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["local"] }],
  rules: ["MATCH,Proxy"],
};

/**
 * The second rule carries a trailing option, which shows where the group name is inserted.
 */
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
    // Works on a clone, so changes made by the scripts cannot leak into the constant that later
    // calls start from.
    const first = await service.applyEnabledPlugins(structuredClone(PROFILE_MAP));
    // The two preinstalled plugins, the same ones the installed list names below.
    expect(first.appliedCount).toBe(2);
    expect(first.success).toBe(true);
    expect(first.config.dns).toMatchObject({
      enable: true,
      listen: "0.0.0.0:1053",
      "enhanced-mode": "fake-ip",
    });

    const installed = container.holder(installedPluginsProvider);
    // The list loads asynchronously; its state is meaningful only after this.
    await installed.settled;
    const state = installed.state;
    // Yields false unless the status is "data", so a failed load breaks the comparison instead of
    // passing.
    expect(state.status === "data" && state.value.map((d) => d.plugin.id)).toEqual([
      "dns-optimize",
      "user-extra-rules",
    ]);
    expect(container.read(enabledPluginCountProvider)).toBe(2);

    const actions = container.holder(pluginActionsProvider);
    // Counts the callbacks, to show that each action ends by reporting back.
    let applied = 0;
    const onDone = async () => {
      applied++;
    };
    expect(await actions.updatePluginConfig("user-extra-rules", WORK_RULES, onDone)).toBe(true);
    expect(actions.state.status).toBe("done");
    // A required plugin stays on: the refusal only warns, so the action reports success and the
    // refreshed list shows the switch on again.
    expect(await actions.setPluginEnabled("user-extra-rules", false, onDone)).toBe(true);
    expect(actions.state.status).toBe("done");
    // One for the saved settings and one for the refused switch.
    expect(applied).toBe(2);
    // Waits again, because the actions made the list load anew.
    await installed.settled;
    const after = installed.state;
    expect(
      after.status === "data" &&
        after.value.find((d) => d.plugin.id === "user-extra-rules")?.installed.enabled,
    ).toBe(true);

    // The same service instance now sees the saved settings, and a fresh clone shows only this
    // run's effects.
    const second = await service.applyEnabledPlugins(structuredClone(PROFILE_MAP));
    expect(second.config["proxy-groups"]).toContainEqual({
      name: "Work",
      type: "select",
      proxies: ["local", "DIRECT"],
    });
    // The group name goes in as the target: "DOMAIN-SUFFIX,corp.example" gets ",Work" at its end,
    // while in the second rule it goes before "no-resolve". Both stand ahead of MATCH, which takes
    // everything and would leave later rules unreached.
    expect((second.config.rules as string[]).slice(0, 3)).toEqual([
      "DOMAIN-SUFFIX,corp.example,Work",
      "IP-CIDR,10.0.0.0/8,Work,no-resolve",
      "MATCH,Proxy",
    ]);

    // The plugin-changed configuration is one the reference core takes and reports.
    const core = container.read(coreClientProvider);
    // The app initialises the core on its own schedule, so the test waits before setting it up
    // directly.
    await until(() => getIsInit(core), "the core to be initialised");
    expect(await setupConfig(core, { config: JSON.stringify(second.config) })).toBe("");
    const proxies = (await getProxies(core)) as Record<string, { name?: string }>;
    // Asks only for the expected names, as the core may report further entries.
    expect(Object.keys(proxies)).toEqual(expect.arrayContaining(["Work", "Proxy", "local"]));
  });

  it("lists afresh in a new language, installs from the marketplace and keeps saved settings", async () => {
    const { container } = await startApp();
    const marketplace = container.holder(marketplaceItemsProvider);
    await marketplace.settled;
    // Reads the state at each call and gives an empty list while loading, so it can be polled
    // below.
    const names = () => {
      const state = container.holder(installedPluginsProvider).state;
      return state.status === "data" ? state.value.map((d) => d.plugin.name) : [];
    };
    const actions = container.holder(pluginActionsProvider);
    expect(await actions.installPlugin("ad-block")).toBe(true);
    // The installation invalidates the marketplace list; this waits for the reload that marks the
    // new plugin.
    await marketplace.settled;
    const state = marketplace.state;
    expect(
      state.status === "data" && state.value.filter((i) => i.isInstalled).map((i) => i.plugin.id),
    ).toEqual(["dns-optimize", "user-extra-rules", "ad-block"]);

    // What generation does with a changed DNS listen: a copy of the stored settings, saved back.
    const service = container.read(pluginServiceProvider);
    const dns = (await service.listInstalledPlugins()).find((d) => d.plugin.id === "dns-optimize");
    expect(dns && resolveDnsListen(dns, dns.installed.config)).toBe("0.0.0.0:1053");
    // The whole configuration is passed, with the spread keeping the fields besides listen.
    await service.updatePluginConfig("dns-optimize", {
      ...dns!.installed.config,
      listen: "0.0.0.0:1054",
    });

    const settings = container.holder(configStoreProvider);
    // Changing the locale replaces the store and so the service, which the identity check below
    // confirms.
    settings.setAppSetting(settings.state.appSetting.copyWith({ locale: "ru" }));
    const renamed = container.read(pluginServiceProvider);
    expect(renamed).not.toBe(service);
    // Polled, because the holder reloads only after the new service exists.
    await until(() => names().includes("Оптимизация DNS"), "the Russian names");
    // Here the ad blocker stands between the two preinstalled plugins, whereas the marketplace
    // listed it last.
    expect(names()).toEqual(["Оптимизация DNS", "Блокировка рекламы", "Мои правила"]);
    const applied = await renamed.applyEnabledPlugins({ proxies: [] });
    // Port 1054 was saved through the old service, so finding it here shows that settings outlive
    // the language change.
    expect(applied.config.dns).toMatchObject({ listen: "0.0.0.0:1054" });
    // Two preinstalled plugins and the one installed above.
    expect(applied.appliedCount).toBe(3);
  });
});

/** The official sources and one preinstalled plugin whose call loops over a built-in. */
async function sealWithBusyPlugin(): Promise<string> {
  // A copy is extended, so the shared asset sources stay untouched.
  const sources = await mkdtemp(path.join(tmpdir(), "pelam-busy-sources-"));
  const sealed = await mkdtemp(path.join(tmpdir(), "pelam-busy-sealed-"));
  await cp(ASSET_SOURCES_ROOT, sources, { recursive: true });
  await mkdir(path.join(sources, "plugins/busy"));
  // Preinstalled, so it runs without an installation step.
  const manifest = {
    id: "busy",
    name: "Busy",
    description: "Loops over JSON.stringify",
    version: "1.0.0",
    author: "Test",
    tags: ["rules"],
    priority: 1,
    isPreinstalled: true,
    scriptFile: "main.js",
  };
  await writeFile(path.join(sources, "plugins/busy/manifest.json"), JSON.stringify(manifest));
  await writeFile(
    path.join(sources, "plugins/busy/main.js"),
    `function process(c) {
  var items = [];
  for (var i = 0; i < 60000; i++) items.push({ name: "node-" + i, port: i, tags: ["a"] });
  c.changed = true;
  for (;;) JSON.stringify(items);
}
function postProcess(c) { return c; }`,
  );
  await sealAssetSources(sealed, app.privateJwk, sources);
  // Only the sealed result is needed from here on; the caller removes that directory.
  await rm(sources, { recursive: true, force: true });
  return sealed;
}

describe("the started app's plugin sandbox", () => {
  // Has a limit of 60 seconds, since each configuration run with the busy plugin spends 5,000 ms
  // until its deadline, the app's own runs included.
  it("runs every call in the platform's worker and ends a looping one at the deadline", async () => {
    const sealed = await sealWithBusyPlugin();
    try {
      const calls: ScriptCall[] = [];
      const { container } = await startApp(sealed, (inner) => ({
        // Everything is passed on to the platform's sandbox; only run also records its call, so
        // real workers do the work.
        ready: () => inner.ready(),
        run: (call) => {
          calls.push(call);
          return inner.run(call);
        },
        retryFailedStart: () => inner.retryFailedStart(),
        dispose: () => inner.dispose(),
      }));
      // The failure texts are read in the clear here; the app seals them in its logs.
      setRedactionEnabled(false);
      const result = await container
        .read(pluginServiceProvider)
        .applyEnabledPlugins(structuredClone(PROFILE_MAP));
      // The busy plugin is counted beside the two official ones even though its process call
      // fails.
      expect(result.appliedCount).toBe(3);
      // The app's own configuration runs went through it as well as these six calls.
      expect(calls.length).toBeGreaterThanOrEqual(6);
      // The busy plugin changed nothing; the others ran on after its worker was ended.
      expect(result.config.changed).toBeUndefined();
      // The script sets changed before it loops, so the missing field above shows that a half-done
      // change is dropped, while this one shows the DNS plugin's result is kept.
      expect(result.config.dns).toMatchObject({ enable: true, "enhanced-mode": "fake-ip" });
      expect(result.logs).toContainEqual(
        expect.stringMatching(
          /^✗ Plugin "Busy" process failed \(\d+ms\): Script execution timed out after 5000 ms$/,
        ),
      );
      // The same plugin's next call succeeds, so one timeout does not shut it out of the later
      // phase.
      expect(result.logs).toContainEqual(
        expect.stringMatching(/^✓ Plugin "Busy" postProcess applied successfully/),
      );
    } finally {
      // Redaction is a module-wide switch; restored even on failure, so that it does not stay off
      // for later code.
      setRedactionEnabled(true);
      await rm(sealed, { recursive: true, force: true });
    }
  }, 60_000);
});
