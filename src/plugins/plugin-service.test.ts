/*
 * Drives PluginService through a real store, runner and script sandbox, with a temporary directory
 * for storage and an in-memory bundle as the catalogue. The outer setup makes fresh storage and a
 * fresh bundle for each test, and the inner one then fills that bundle with four plugins. Services
 * built within one test share both, so a second service picks up what the first one stored, as a
 * later start of the app would. Failing writes are simulated by key, and assertions look at the
 * listing, the raw stored text, the log lines and the resulting configuration.
 */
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
import { ALL_FAILED, PluginRunner } from "./plugin-runner";
import { NO_ENABLED_PLUGINS, PluginService } from "./plugin-service";
import { INSTALLED_PLUGINS_KEY, PluginStore, SEEDED_PLUGIN_IDS_KEY } from "./plugin-store";

let keys: SealingKeys;
let root: string;
let bundle: MemoryBundle;
let storage: SecureStorage;
// Writes of the keys in `failKeys` fail.
const failKeys = new Set<string>();

/**
 * One sandbox serves the whole file and is disposed once at the end. Sharing it is possible
 * because the runner hands over the app info, helpers, input and script anew with each call, so a
 * test does not depend on what an earlier script left behind.
 */
const sandbox = new NodeScriptSandbox();
beforeAll(async () => {
  keys = await sealingKeys();
});
afterAll(() => sandbox.dispose());
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-plugin-service-"));
  const node = new NodeSecureStore(root);
  // The real store becomes the prototype, so reads and the other methods are inherited and just
  // the write is replaced. The replacement forwards to node, not to backing, because calling
  // itself would recurse without end.
  const backing = Object.create(node) as NodeSecureStore;
  backing.write = async (key, value, options) => {
    if (failKeys.has(key)) throw new Error("disk full");
    return node.write(key, value, options);
  };
  // The set lives at module level, so a key left in it by one test would make writes fail in the
  // next.
  failKeys.clear();
  storage = new SecureStorage({ store: backing, family: "other" });
  bundle = new MemoryBundle();
  addHelper(bundle, keys);
  // Expected log lines and error texts are compared word for word, so redaction is off during a
  // test. The setting outlives the test's own objects, which is why the teardown turns it on
  // again.
  setRedactionEnabled(false);
  clearLogLines();
});
afterEach(async () => {
  setRedactionEnabled(true);
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new reader, store and runner on each call, over whatever storage and bundle the running
 * test has. The version goes to both the runner and the service. Calling it with "0.18.0" and then
 * "0.17.5" therefore plays an app that was downgraded while keeping its stored plugins.
 */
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

/**
 * Reduces the listing to id, order and enabled. The call is not a pure read: listing also seeds,
 * installs required plugins and renumbers, so it can write to storage.
 */
const listed = async (s: PluginService) =>
  (await s.listInstalledPlugins()).map((d) => [
    d.plugin.id,
    d.installed.order,
    d.installed.enabled,
  ]);

/**
 * Gives a script that leaves a visible mark: "pre" turns {} into { pre: true }. The postProcess
 * function changes nothing but has to exist, since the runner fails any call whose script lacks
 * one of the two functions.
 */
const adding = (key: string) => `function process(c) { c["${key}"] = true; return c; }
function postProcess(c) { return c; }`;

describe("the plugin service", () => {
  // Runs after the outer setup, so the bundle holds just the helper at this point. Against the
  // default version 0.17.5, "req" and "pre" get installed by themselves, "opt" waits for an
  // explicit install, and "new" is incompatible because it needs 0.18.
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
    // The raw text is compared before and after, so even a rewrite that changes nothing but the
    // format of the list would show.
    const stored = await storage.secureStorageRead(INSTALLED_PLUGINS_KEY);
    await listed(s);
    expect(await storage.secureStorageRead(INSTALLED_PLUGINS_KEY)).toBe(stored);
  });

  // The orders 3, 7, 9 become 0, 1, 2 with their sequence kept. The same pass turns the required
  // "req" back on, while "opt", which is not required, stays off.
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

  // These refusals resolve normally and leave just a warning, so a caller cannot learn of them
  // from a rejection. Installing or configuring an incompatible plugin, tested further down,
  // rejects instead.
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
    // Listing first gets seeding and its writes out of the way, so the text stored here can change
    // afterwards only through the refused action.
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

  // Each of these rejects, and the listing afterwards shows that no half-finished entry for "new"
  // or "x" was left behind.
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
    // The newer app installs "new", which stays in storage and enabled. The older app then has
    // three enabled plugins but runs two, so appliedCount is 2 and the configuration has marks
    // from "req" and "pre" alone.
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
    // The request puts "opt" before "pre" and omits "req". The result is still req, pre, opt,
    // because a requested order does not override priority: "pre" has 2 and "opt" has 3.
    await s.reorder(["opt", "pre"]);
    expect((await listed(s)).map(([id]) => id)).toEqual(["req", "pre", "opt"]);
  });

  it("lists the marketplace in its order with tags and filters", async () => {
    addPlugin(bundle, keys, "early", manifestOf("early", { priority: 20, marketplaceOrder: 0 }));
    const items = await service().listMarketplaceItems();
    // "early" leads through its marketplace order 0, ahead of "req", whose priority 1 stands in
    // for the order it lacks. "req" and "pre" count as installed although nothing was listed
    // before, so asking for the marketplace also prepares the installed list.
    expect(items.map((i) => [i.plugin.id, i.isInstalled])).toEqual([
      ["early", false],
      ["req", true],
      ["pre", true],
      ["opt", false],
      ["new", false],
    ]);
    const data = { status: "data", value: items } as const;
    // The tags follow neither the catalogue, which would give dns, custom, rules, streaming, nor
    // the alphabet. An empty filter keeps all five items, and a state that is still loading has no
    // tags.
    expect(availablePluginTags(data)).toEqual(["streaming", "dns", "rules", "custom"]);
    expect(filterMarketplaceItems(data, "dns").map((i) => i.plugin.id)).toEqual(["opt"]);
    expect(filterMarketplaceItems(data, "")).toHaveLength(5);
    expect(availablePluginTags({ status: "loading" })).toEqual([]);
  });

  it("passes the configuration through the enabled, compatible plugins", async () => {
    const s = service();
    // No listing comes first, so applying has to seed and install by itself. Later, "pre" is
    // turned off and "opt" is installed, which also enables it, so the next run leaves the marks
    // of "req" and "opt".
    const result = await s.applyEnabledPlugins({ base: 1 });
    expect(result.config).toEqual({ base: 1, req: true, pre: true });
    expect(result.appliedCount).toBe(2);
    expect(result.success).toBe(true);
    await s.setEnabled("pre", false);
    await s.install("opt");
    expect((await s.applyEnabledPlugins({})).config).toEqual({ req: true, opt: true });
  });

  it("writes nothing and installs nothing on a listing that changes nothing", async () => {
    const s = service();
    await s.listInstalledPlugins();
    clearLogLines();
    // From here on a write of either key throws, so a listing that tried to save again could not
    // pass unnoticed.
    failKeys.add(INSTALLED_PLUGINS_KEY);
    failKeys.add(SEEDED_PLUGIN_IDS_KEY);
    expect(await listed(s)).toEqual([
      ["req", 0, true],
      ["pre", 1, true],
    ]);
    expect(logMessages("PLUGIN")).toEqual([]);
  });

  it.each<[string, { pluginId: string; enabled: boolean; order: number }[]]>([
    [
      "orders with gaps alone",
      [
        { pluginId: "req", enabled: true, order: 2 },
        { pluginId: "pre", enabled: true, order: 5 },
      ],
    ],
    [
      "a required plugin turned off alone",
      [
        { pluginId: "req", enabled: false, order: 0 },
        { pluginId: "pre", enabled: true, order: 1 },
      ],
    ],
  ])("normalizes a stored list with %s", async (_, plugins) => {
    await storage.writeJson(INSTALLED_PLUGINS_KEY, { plugins });
    // With "pre" recorded as seeded and both plugins already installed, the case's own defect is
    // all that is left to correct. This shows that gaps alone, or a disabled required plugin
    // alone, are enough to cause a write.
    await storage.writeJson(SEEDED_PLUGIN_IDS_KEY, { pluginIds: ["pre"] });
    const s = service();
    expect(await listed(s)).toEqual([
      ["req", 0, true],
      ["pre", 1, true],
    ]);
    const stored = JSON.parse((await storage.secureStorageRead(INSTALLED_PLUGINS_KEY))!);
    expect(
      stored.plugins.map((p: { order: number; enabled: boolean }) => [p.order, p.enabled]),
    ).toEqual([
      [0, true],
      [1, true],
    ]);
  });

  // Removing what is not there counts as success, unlike enabling or configuring an unknown id,
  // which rejects.
  it("takes the uninstall of a plugin the catalogue lacks as done", async () => {
    const s = service();
    await s.listInstalledPlugins();
    await expect(s.uninstall("x")).resolves.toBeUndefined();
    expect((await listed(s)).map(([id]) => id)).toEqual(["req", "pre"]);
  });

  it("reorders plugins of the same placement and priority", async () => {
    addPlugin(bundle, keys, "opt2", manifestOf("opt2", { priority: 3 }), adding("opt2"));
    const s = service();
    await s.listInstalledPlugins();
    await s.install("opt");
    await s.install("opt2");
    expect((await listed(s)).map(([id]) => id)).toEqual(["req", "pre", "opt", "opt2"]);
    // Both plugins have priority 3, so here the requested order decides. "req" and "pre" are not
    // named in the request, yet they stay installed and in front because of their lower
    // priorities.
    await s.reorder(["opt2", "opt"]);
    expect((await listed(s)).map(([id]) => id)).toEqual(["req", "pre", "opt2", "opt"]);
  });

  it("uninstalls and disables a plugin that is not required", async () => {
    const s = service();
    await s.listInstalledPlugins();
    await s.install("opt");
    await s.setEnabled("pre", false);
    await s.uninstall("opt");
    expect(await listed(s)).toEqual([
      ["req", 0, true],
      ["pre", 1, false],
    ]);
    await s.setEnabled("pre", true);
    expect(await listed(s)).toEqual([
      ["req", 0, true],
      ["pre", 1, true],
    ]);
  });

  it.each<[string, (s: PluginService) => Promise<void>, string]>([
    ["enabling", (s) => s.setEnabled("x", true), "Plugin not installed: x"],
    ["configuring", (s) => s.updatePluginConfig("x", {}), "Plugin not installed: x"],
  ])("fails %s a plugin the catalogue lacks as not installed", async (_, act, error) => {
    const s = service();
    await s.listInstalledPlugins();
    await expect(act(s)).rejects.toThrow(error);
  });

  it("stores the configuration of a compatible plugin", async () => {
    const s = service();
    await s.install("opt");
    await s.updatePluginConfig("opt", { upstream: "1.1.1.1" });
    const opt = (await s.listInstalledPlugins()).find((d) => d.plugin.id === "opt");
    expect(opt?.installed.config).toEqual({ upstream: "1.1.1.1" });
  });

  it("installs no required plugin the app is too old for, and keeps it as it is when it was installed", async () => {
    addPlugin(
      bundle,
      keys,
      "reqnew",
      manifestOf("reqnew", { isRequired: true, minAppVersion: "0.18", priority: 4 }),
    );
    expect((await listed(service())).map(([id]) => id)).toEqual(["req", "pre"]);
    await service("0.18.0").listInstalledPlugins();
    // Turning off "pre" gives the listing a disabled plugin that is not required. It has to stay
    // off in both versions, while "reqnew" comes back on under the newer one.
    await service("0.18.0").setEnabled("pre", false);
    // Disabled in the store by hand: the older app leaves it off, the newer one turns it on.
    const stored = JSON.parse((await storage.secureStorageRead(INSTALLED_PLUGINS_KEY))!);
    for (const entry of stored.plugins) if (entry.pluginId === "reqnew") entry.enabled = false;
    await storage.writeJson(INSTALLED_PLUGINS_KEY, stored);
    expect(await listed(service())).toEqual([
      ["req", 0, true],
      ["pre", 1, false],
      ["reqnew", 2, false],
    ]);
    expect(await listed(service("0.18.0"))).toEqual([
      ["req", 0, true],
      ["pre", 1, false],
      ["reqnew", 2, true],
    ]);
  });

  // The first manifest should sort before the second, and the boolean tells whether a rule other
  // than the id decides. In the third case the first manifest has no marketplace order, so its
  // priority 2 is compared with the other's order 3 and wins, although the other's priority is 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["placement", { placement: "first", priority: 50 }, { priority: 1 }, true],
    [
      "the marketplace order before the priority",
      { marketplaceOrder: 1, priority: 9 },
      { marketplaceOrder: 2, priority: 1 },
      true,
    ],
    [
      "the priority where no marketplace order is given",
      { priority: 2 },
      { marketplaceOrder: 3, priority: 1 },
      true,
    ],
    [
      "the priority on equal marketplace orders",
      { marketplaceOrder: 1, priority: 2 },
      { marketplaceOrder: 1, priority: 3 },
      true,
    ],
    ["the id last", { priority: 5 }, { priority: 5 }, false],
  ])("lists the marketplace by %s", async (_, a, b, ruleDecides) => {
    // Clearing removes the four plugins of the setup and the helper too, so the helper is added
    // again before the two plugins under test.
    bundle.files.clear();
    addHelper(bundle, keys);
    // "b-…" sorts after "a-…" by id; each case makes "a-one" come first by its own rule.
    addPlugin(bundle, keys, "b-two", manifestOf("b-two", b));
    addPlugin(bundle, keys, "a-one", manifestOf("a-one", a));
    const items = await service().listMarketplaceItems();
    expect(items.map((i) => i.plugin.id)).toEqual(["a-one", "b-two"]);
    // Swapped, a rule other than the id still decides.
    bundle.files.clear();
    addHelper(bundle, keys);
    addPlugin(bundle, keys, "b-two", manifestOf("b-two", a));
    addPlugin(bundle, keys, "a-one", manifestOf("a-one", b));
    const swapped = (await service().listMarketplaceItems()).map((i) => i.plugin.id);
    // The manifests have changed places while the ids have not. If a rule decides, "b-two" now
    // leads. In the last case both priorities are 5, so swapping changes nothing and the id still
    // puts "a-one" first.
    expect(swapped).toEqual(ruleDecides ? ["b-two", "a-one"] : ["a-one", "b-two"]);
  });

  it("still runs the installed plugins when seeding cannot be recorded", async () => {
    const s = service();
    await s.listInstalledPlugins();
    await s.install("opt");
    // Emptying the record makes "pre" look unseeded, so the next preparation has to write this
    // key, which then fails. "pre" is still in the installed list, and the run goes on with all
    // three plugins and reports success.
    await storage.writeJson(SEEDED_PLUGIN_IDS_KEY, { pluginIds: [] });
    failKeys.add(SEEDED_PLUGIN_IDS_KEY);
    const result = await s.applyEnabledPlugins({});
    expect(result.config).toEqual({ req: true, pre: true, opt: true });
    expect(result.success).toBe(true);
    expect(
      logMessages("PLUGIN").some((l) => l.startsWith("Failed to prepare installed plugins: ")),
    ).toBe(true);
  });

  it("gives the configuration back with the error when the installed list cannot be loaded", async () => {
    await storage.writeJson(INSTALLED_PLUGINS_KEY, {
      plugins: [
        { pluginId: "req", enabled: true, order: 0 },
        { pluginId: "retired", enabled: true, order: 1 },
      ],
    });
    // Dropping the orphan needs a write, which fails.
    failKeys.add(INSTALLED_PLUGINS_KEY);
    const result = await service().applyEnabledPlugins({ base: 1 });
    const text = "Failed to load installed plugins: StateError: Failed to save installed plugins";
    // The same text appears as the single log line and as the error, no plugin is counted, and the
    // caller's configuration comes back without any marks.
    expect(result.toJson()).toEqual({
      config: { base: 1 },
      logs: [text],
      success: false,
      appliedCount: 0,
      error: text,
    });
  });

  it("leaves out enabled plugins without a script, and says when every plugin failed", async () => {
    bundle.files.clear();
    addHelper(bundle, keys);
    addPlugin(bundle, keys, "empty", manifestOf("empty", { isRequired: true }), "");
    // "empty" is required and so gets installed, but it has no script to run. That counts as
    // having nothing to apply, not as a failure.
    expect((await service().applyEnabledPlugins({ n: 1 })).logs).toEqual([NO_ENABLED_PLUGINS]);
    addPlugin(
      bundle,
      keys,
      "bad",
      manifestOf("bad", { isRequired: true }),
      'function process(c) { throw new Error("x"); } function postProcess(c) { throw new Error("y"); }',
    );
    const failed = await service().applyEnabledPlugins({ n: 1 });
    // Both calls of "bad" throw, and a failed call leaves the configuration as it was, so { n: 1 }
    // comes back. appliedCount is 1 because it counts plugins that were run, not those that
    // worked; "empty" is again left out.
    expect(failed).toMatchObject({
      config: { n: 1 },
      success: false,
      appliedCount: 1,
      error: ALL_FAILED,
    });
  });

  it("gives a result whose configuration and lines cannot be changed", async () => {
    const result = await service().applyEnabledPlugins({ base: 1 });
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored, so the exception shows that the result is locked.
    expect(() => {
      (result.config as Record<string, unknown>).base = 2;
    }).toThrow();
    expect(() => (result.logs as string[]).push("x")).toThrow();
    expect(result.config).toEqual({ base: 1, req: true, pre: true });
    // Also when nothing ran and the caller's own configuration comes back.
    bundle.files.clear();
    const given = { base: 1 };
    const unchanged = await service().applyEnabledPlugins(given);
    expect(() => {
      (unchanged.config as Record<string, unknown>).base = 2;
    }).toThrow();
    expect(given.base).toBe(1);
  });

  it("says in its own words that nothing could run", async () => {
    bundle.files.clear();
    // The text is written out here, where the other tests use the constant, so a change to the
    // constant's wording fails this test.
    expect((await service().applyEnabledPlugins({})).logs).toEqual(["No enabled plugins to apply"]);
  });

  it("gives the configuration back unchanged when nothing can run", async () => {
    bundle.files.clear();
    const result = await service().applyEnabledPlugins({ base: 1 });
    // Having nothing to run is a success with a null error. The log line is what tells it apart
    // from a run in which plugins were applied.
    expect(result.toJson()).toEqual({
      config: { base: 1 },
      logs: [NO_ENABLED_PLUGINS],
      success: true,
      appliedCount: 0,
      error: null,
    });
  });
});
