import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import {
  addHelper,
  addPlugin,
  MemoryBundle,
  manifestOf,
  type SealingKeys,
  sealingKeys,
} from "../../test/plugin-assets";
import { setRedactionEnabled } from "../foundation/redaction";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { NodeScriptSandbox } from "../platform/node/node-script-sandbox";
import { NodeSecureStore } from "../platform/node/node-secure-store";
import { EncryptedAssetReader } from "./encrypted-asset-reader";
import { JsEngineHelpers } from "./js-engine-helpers";
import { availablePluginTags, filterMarketplaceItems } from "./marketplace-filters";
import { PluginRunner } from "./plugin-runner";
import { NO_ENABLED_PLUGINS, PluginService } from "./plugin-service";
import { INSTALLED_PLUGINS_KEY, PluginStore } from "./plugin-store";

let keys: SealingKeys;
let root: string;
let bundle: MemoryBundle;
let storage: SecureStorage;

const sandbox = new NodeScriptSandbox();
beforeAll(async () => {
  keys = await sealingKeys();
});
afterAll(() => sandbox.dispose());
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-plugin-service-"));
  storage = new SecureStorage({ store: new NodeSecureStore(root), family: "other" });
  bundle = new MemoryBundle();
  addHelper(bundle, keys);
  setRedactionEnabled(false);
  clearLogLines();
});
afterEach(async () => {
  setRedactionEnabled(true);
  await rm(root, { recursive: true, force: true });
});

function service(appVersion = "0.17.5"): PluginService {
  const reader = new EncryptedAssetReader(
    () => bundle,
    () => keys.box,
  );
  const store = new PluginStore({
    secureStorage: storage,
    assetBundle: () => bundle,
    encryptedAssets: reader,
    locale: "en",
  });
  const runner = new PluginRunner(
    { platform: "android", version: appVersion, buildNumber: "1", systemMajorVersion: 1 },
    { assets: () => reader, helpers: new JsEngineHelpers(), sandbox },
  );
  return new PluginService(store, runner, appVersion);
}

const listed = async (s: PluginService) =>
  (await s.listInstalledPlugins()).map((d) => [
    d.plugin.id,
    d.installed.order,
    d.installed.enabled,
  ]);

const adding = (key: string) => `function process(c) { c["${key}"] = true; return c; }
function postProcess(c) { return c; }`;

describe("the plugin service", () => {
  beforeEach(() => {
    addPlugin(
      bundle,
      keys,
      "req",
      manifestOf("req", { isRequired: true, priority: 1 }),
      adding("req"),
    );
    addPlugin(
      bundle,
      keys,
      "pre",
      manifestOf("pre", { isPreinstalled: true, priority: 2 }),
      adding("pre"),
    );
    addPlugin(
      bundle,
      keys,
      "opt",
      manifestOf("opt", { priority: 3, tags: ["dns", "custom"] }),
      adding("opt"),
    );
    addPlugin(
      bundle,
      keys,
      "new",
      manifestOf("new", { minAppVersion: "0.18", tags: ["rules", "streaming"] }),
    );
  });

  it("installs required and preinstalled plugins on the first listing, and only once", async () => {
    const s = service();
    expect(await listed(s)).toEqual([
      ["req", 0, true],
      ["pre", 1, true],
    ]);
    expect(logMessages("PLUGIN")).toEqual(
      expect.arrayContaining(["Seeded 1 preinstalled plugin(s)", "Installed 1 required plugin(s)"]),
    );
    const stored = await storage.secureStorageRead(INSTALLED_PLUGINS_KEY);
    await listed(s);
    expect(await storage.secureStorageRead(INSTALLED_PLUGINS_KEY)).toBe(stored);
  });

  it("renumbers a stored list 3, 7, 9 on the next listing", async () => {
    await storage.writeJson(INSTALLED_PLUGINS_KEY, {
      plugins: [
        { pluginId: "req", enabled: false, order: 3 },
        { pluginId: "pre", enabled: true, order: 7 },
        { pluginId: "opt", enabled: false, order: 9 },
      ],
    });
    await storage.writeJson("seeded_preinstalled_plugin_ids", { pluginIds: ["pre"] });
    expect(await listed(service())).toEqual([
      ["req", 0, true],
      ["pre", 1, true],
      ["opt", 2, false],
    ]);
    expect(logMessages("PLUGIN")).toContain("Normalized installed plugins");
  });

  it.each([
    [
      "uninstalling a required plugin",
      (s: PluginService) => s.uninstall("req"),
      'Plugin "req" is required and cannot be uninstalled',
    ],
    [
      "disabling a required plugin",
      (s: PluginService) => s.setEnabled("req", false),
      'Plugin "req" is required and cannot be disabled',
    ],
    [
      "enabling an incompatible plugin",
      (s: PluginService) => s.setEnabled("new", true),
      'Plugin "new" requires app version 0.18 or later',
    ],
    [
      "disabling an incompatible plugin",
      (s: PluginService) => s.setEnabled("new", false),
      'Plugin "new" requires app version 0.18 or later',
    ],
  ])("refuses %s with a warning only, and changes nothing", async (_, act, warning) => {
    const s = service();
    await s.listInstalledPlugins();
    const stored = await storage.secureStorageRead(INSTALLED_PLUGINS_KEY);
    await expect(act(s)).resolves.toBeUndefined();
    expect(logMessages("PLUGIN")).toContain(warning);
    expect(await storage.secureStorageRead(INSTALLED_PLUGINS_KEY)).toBe(stored);
    expect(await listed(s)).toEqual([
      ["req", 0, true],
      ["pre", 1, true],
    ]);
  });

  it("keeps a required plugin's request to enable it quiet", async () => {
    const s = service();
    await s.listInstalledPlugins();
    clearLogLines();
    await s.setEnabled("req", true);
    expect(logMessages("PLUGIN")).toEqual([]);
  });

  it.each([
    [
      "installing an incompatible plugin",
      (s: PluginService) => s.install("new"),
      'Plugin "new" requires app version 0.18 or later',
    ],
    [
      "configuring an incompatible plugin",
      (s: PluginService) => s.updatePluginConfig("new", {}),
      'Plugin "new" requires app version 0.18 or later',
    ],
    [
      "installing a plugin the catalogue lacks",
      (s: PluginService) => s.install("x"),
      "Plugin not found: x",
    ],
  ])("fails %s", async (_, act, error) => {
    const s = service();
    await s.listInstalledPlugins();
    await expect(act(s)).rejects.toThrow(error);
    expect((await listed(s)).map(([id]) => id)).toEqual(["req", "pre"]);
  });

  it("skips with a warning an installed plugin that now needs a newer app", async () => {
    await service("0.18.0").install("new");
    clearLogLines();
    const result = await service("0.17.5").applyEnabledPlugins({});
    expect(result.appliedCount).toBe(2);
    expect(result.config).toEqual({ req: true, pre: true });
    expect(logMessages("PLUGIN")).toContain(
      'Skipping plugin "new": it requires app version 0.18 or later',
    );
    // Both sides of the check: with the newer app it runs, and nothing is said.
    clearLogLines();
    expect((await service("0.18.0").applyEnabledPlugins({})).appliedCount).toBe(3);
    expect(logMessages("PLUGIN").filter((line) => line.startsWith("Skipping"))).toEqual([]);
  });

  it("puts back a required plugin that a reorder left out", async () => {
    const s = service();
    await s.install("opt");
    await s.reorder(["opt", "pre"]);
    expect((await listed(s)).map(([id]) => id)).toEqual(["req", "pre", "opt"]);
  });

  it("lists the marketplace in its order with tags and filters", async () => {
    addPlugin(bundle, keys, "early", manifestOf("early", { priority: 20, marketplaceOrder: 0 }));
    const items = await service().listMarketplaceItems();
    expect(items.map((i) => [i.plugin.id, i.isInstalled])).toEqual([
      ["early", false],
      ["req", true],
      ["pre", true],
      ["opt", false],
      ["new", false],
    ]);
    const data = { status: "data", value: items } as const;
    expect(availablePluginTags(data)).toEqual(["streaming", "dns", "rules", "custom"]);
    expect(filterMarketplaceItems(data, "dns").map((i) => i.plugin.id)).toEqual(["opt"]);
    expect(filterMarketplaceItems(data, "")).toHaveLength(5);
    expect(availablePluginTags({ status: "loading" })).toEqual([]);
  });

  it("passes the configuration through the enabled, compatible plugins", async () => {
    const s = service();
    const result = await s.applyEnabledPlugins({ base: 1 });
    expect(result.config).toEqual({ base: 1, req: true, pre: true });
    expect(result.appliedCount).toBe(2);
    expect(result.success).toBe(true);
    await s.setEnabled("pre", false);
    await s.install("opt");
    expect((await s.applyEnabledPlugins({})).config).toEqual({ req: true, opt: true });
  });

  it("gives the configuration back unchanged when nothing can run", async () => {
    bundle.files.clear();
    const result = await service().applyEnabledPlugins({ base: 1 });
    expect(result.toJson()).toEqual({
      config: { base: 1 },
      logs: [NO_ENABLED_PLUGINS],
      success: true,
      appliedCount: 0,
      error: null,
    });
  });
});
