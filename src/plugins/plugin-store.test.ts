import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import {
  addPlugin,
  MemoryBundle,
  manifestOf,
  type SealingKeys,
  sealingKeys,
} from "../../test/plugin-assets";
import { SecureStorage } from "../foundation/storage/secure-storage";
import type { UnsafeBox } from "../foundation/unsafe-box";
import { NodeSecureStore } from "../platform/node/node-secure-store";
import type { SecureStore } from "../platform/secure-store";
import { EncryptedAssetReader } from "./encrypted-asset-reader";
import {
  INSTALLED_PLUGINS_BACKUP_KEY,
  INSTALLED_PLUGINS_KEY,
  PluginStore,
  SEEDED_PLUGIN_IDS_KEY,
} from "./plugin-store";

let keys: SealingKeys;
let root: string;
let bundle: MemoryBundle;
let backing: SecureStore & { failWrites: boolean };
let storage: SecureStorage;
let box: UnsafeBox | null;

beforeAll(async () => {
  keys = await sealingKeys();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-plugins-"));
  const node = new NodeSecureStore(root);
  backing = Object.assign(Object.create(node) as SecureStore, { failWrites: false });
  backing.write = async (key, value, options) => {
    if (backing.failWrites) throw new Error("disk full");
    return node.write(key, value, options);
  };
  storage = new SecureStorage({ store: backing, family: "other" });
  bundle = new MemoryBundle();
  box = keys.box;
  clearLogLines();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function store(locale = "en"): PluginStore {
  return new PluginStore({
    secureStorage: storage,
    assetBundle: () => bundle,
    encryptedAssets: new EncryptedAssetReader(
      () => bundle,
      () => box,
    ),
    locale,
    now: () => new Date("2026-12-31T12:00:00Z"),
  });
}

const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);
const installed = async (s: PluginStore) =>
  (await s.loadInstalled()).map((d) => [d.plugin.id, d.installed.order, d.installed.enabled]);
const storedText = () => storage.secureStorageRead(INSTALLED_PLUGINS_KEY);

describe("the official catalogue", () => {
  it("loads the folders in path order, localised, and leaves out each bad one alone", async () => {
    addPlugin(bundle, keys, "dns", manifestOf("dns", { name: { en: "DNS", ru: "ДНС" } }));
    addPlugin(bundle, keys, "dns-x", manifestOf("dns-x"));
    addPlugin(bundle, keys, "Ads", manifestOf("Ads"));
    addPlugin(bundle, keys, "ads", manifestOf("ads", { script: "not this one" }));
    addPlugin(bundle, keys, "not-json", "{ nope");
    addPlugin(bundle, keys, "mismatch", manifestOf("other"));
    addPlugin(bundle, keys, "no-id", manifestOf("x", { id: undefined }));
    addPlugin(bundle, keys, "no-script", manifestOf("no-script", { scriptFile: "" }));
    addPlugin(bundle, keys, "dots", manifestOf("dots", { scriptFile: ".." }));
    addPlugin(bundle, keys, "slash", manifestOf("slash", { scriptFile: "sub/main.js" }));
    addPlugin(bundle, keys, "number", manifestOf("number", { scriptFile: 5 }));
    addPlugin(bundle, keys, "lost", manifestOf("lost", { scriptFile: "gone.js" }), "x", "other.js");
    addPlugin(bundle, keys, "bad-kind", manifestOf("bad-kind", { priority: "high" }));
    const catalogue = await store("ru").loadOfficialPlugins();
    expect(ids(catalogue)).toEqual(["Ads", "ads", "dns-x", "dns"]);
    expect(catalogue[3]?.name).toBe("ДНС");
    expect(catalogue[1]?.script).toContain("function process");
    const warnings = logMessages("PLUGIN");
    expect(warnings).toHaveLength(9);
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^Failed to load plugin manifest assets\/plugins\/not-json\/manifest.json.enc: /,
        ),
        "Plugin id mismatch in assets/plugins/mismatch/manifest.json.enc: other",
        "Plugin id mismatch in assets/plugins/no-id/manifest.json.enc: null",
        "Missing scriptFile for plugin no-script",
        "Invalid scriptFile for plugin dots: ..",
        "Invalid scriptFile for plugin slash: sub/main.js",
        "Invalid scriptFile for plugin number: 5",
        expect.stringMatching(
          /^Failed to load script gone.js from assets\/plugins\/lost\/gone.js.enc: /,
        ),
        expect.stringMatching(/^Failed to parse plugin bad-kind: /),
      ]),
    );
  });

  it("keeps a pass, but reads again after a failed listing", async () => {
    addPlugin(bundle, keys, "a", manifestOf("a"));
    const s = store();
    bundle.failList = true;
    expect(await s.loadOfficialPlugins()).toEqual([]);
    expect(logMessages("PLUGIN")).toEqual([
      "Failed to load official plugins: PlatformError: listing failed",
    ]);
    bundle.failList = false;
    const first = await s.loadOfficialPlugins();
    expect(ids(first)).toEqual(["a"]);
    addPlugin(bundle, keys, "b", manifestOf("b"));
    expect(await s.loadOfficialPlugins()).toBe(first);
  });

  it("opens nothing without a decryptor", async () => {
    addPlugin(bundle, keys, "a", manifestOf("a"));
    box = null;
    expect(await store().loadOfficialPlugins()).toEqual([]);
    expect(logMessages("PLUGIN")).toEqual([
      "Failed to load plugin manifest assets/plugins/a/manifest.json.enc: StateError: Encrypted asset decryptor is not configured",
    ]);
  });
});

describe("the installed plugins", () => {
  beforeEach(() => {
    addPlugin(bundle, keys, "first", manifestOf("first", { placement: "first", priority: 5 }));
    addPlugin(bundle, keys, "mid", manifestOf("mid", { priority: 100 }));
    addPlugin(bundle, keys, "late", manifestOf("late", { placement: "last", priority: 10 }));
    addPlugin(bundle, keys, "pre", manifestOf("pre", { isPreinstalled: true, priority: 50 }));
  });

  it("installs, configures, enables, reorders and uninstalls, and a new store reads it back", async () => {
    const s = store();
    await s.install("late");
    await s.install("first");
    await s.install("mid");
    expect(await installed(s)).toEqual([
      ["first", 0, true],
      ["mid", 1, true],
      ["late", 2, true],
    ]);
    await s.setPluginConfig("mid", { listen: "0.0.0.0:53", nested: { a: [1] } });
    await s.setPluginEnabled("late", false);
    await s.reorder(["late", "first"]);
    const again = store();
    const details = await again.loadInstalled();
    expect(details.map((d) => [d.plugin.id, d.installed.order, d.installed.enabled])).toEqual([
      ["first", 1, true],
      ["mid", 2, true],
      ["late", 0, false],
    ]);
    expect(details[1]?.installed.config).toEqual({ listen: "0.0.0.0:53", nested: { a: [1] } });
    expect(details[0]?.installed.installedAt?.toISOString()).toBe("2026-12-31T12:00:00.000Z");
    await again.uninstall("first");
    expect(await installed(store())).toEqual([
      ["mid", 1, true],
      ["late", 0, false],
    ]);
  });

  it("refuses what it cannot do, and writes nothing for it", async () => {
    const s = store();
    await s.install("mid");
    const before = await storedText();
    await s.install("mid");
    await expect(s.install("x")).rejects.toThrow("Plugin not found: x");
    await expect(s.setPluginEnabled("late", false)).rejects.toThrow("Plugin not installed: late");
    await expect(s.setPluginConfig("late", {})).rejects.toThrow("Plugin not installed: late");
    await s.reorder(["late", "unknown"]);
    expect(await storedText()).toBe(before);
  });

  it("reports a failed write as an error and keeps what was stored", async () => {
    const s = store();
    await s.install("mid");
    const before = await storedText();
    backing.failWrites = true;
    await expect(s.install("late")).rejects.toThrow("Failed to save installed plugins");
    await expect(s.seedPreinstalled(() => true)).rejects.toThrow();
    backing.failWrites = false;
    expect(await storedText()).toBe(before);
  });

  it("decodes entry by entry and keeps an unreadable list in a backup before writing", async () => {
    const original = JSON.stringify({
      plugins: [
        { pluginId: "mid", enabled: true, order: 3, config: { a: 1 } },
        { pluginId: 7, enabled: true, order: 1 },
        { pluginId: "late", enabled: false, order: 9 },
      ],
    });
    await storage.secureStorageWrite(INSTALLED_PLUGINS_KEY, original);
    const s = store();
    expect(await installed(s)).toEqual([
      ["mid", 3, true],
      ["late", 9, false],
    ]);
    expect(logMessages("PLUGIN")[0]).toMatch(/^Failed to parse installed plugins: entry 1: /);
    expect(await storedText()).toBe(original);
    await s.install("first");
    expect(await storage.secureStorageRead(INSTALLED_PLUGINS_BACKUP_KEY)).toBe(original);
    expect(await installed(store())).toEqual([
      ["first", 0, true],
      ["mid", 1, true],
      ["late", 2, false],
    ]);

    await storage.secureStorageWrite(INSTALLED_PLUGINS_KEY, "secret-ish {");
    expect(await store().loadInstalled()).toEqual([]);
    expect(logMessages("PLUGIN").join("\n")).not.toContain("secret-ish");
  });

  it("prunes entries of plugins that left the catalogue only when it loaded whole", async () => {
    await storage.writeJson(INSTALLED_PLUGINS_KEY, {
      plugins: [
        { pluginId: "mid", enabled: true, order: 0 },
        { pluginId: "broken", enabled: true, order: 1, config: { keep: true } },
        { pluginId: "late", enabled: true, order: 2 },
      ],
    });
    addPlugin(bundle, keys, "broken", "{ not json");
    const partial = store();
    expect(await installed(partial)).toEqual([
      ["mid", 0, true],
      ["late", 2, true],
    ]);
    await partial.install("first");
    const kept = JSON.parse((await storedText())!).plugins.map(
      (p: { pluginId: string }) => p.pluginId,
    );
    expect(kept).toEqual(["first", "mid", "broken", "late"]);

    bundle.files.delete("assets/plugins/broken/manifest.json.enc");
    clearLogLines();
    expect(await installed(store())).toEqual([
      ["first", 0, true],
      ["mid", 1, true],
      ["late", 2, true],
    ]);
    expect(logMessages("PLUGIN")).toEqual(["Cleaned orphaned installed plugins"]);
  });

  it("seeds each preinstalled plugin once, and not again after the user removed it", async () => {
    addPlugin(bundle, keys, "pre2", manifestOf("pre2", { isPreinstalled: true }));
    await storage.writeJson(SEEDED_PLUGIN_IDS_KEY, { pluginIds: ["pre"] });
    const s = store();
    await s.seedPreinstalled(() => true);
    expect((await installed(s)).map(([id]) => id)).toEqual(["pre2"]);
    expect(logMessages("PLUGIN")).toContain("Seeded 1 preinstalled plugin(s)");
    expect(await storage.secureStorageReadJson(SEEDED_PLUGIN_IDS_KEY)).toEqual({
      pluginIds: ["pre", "pre2"],
    });
    await s.uninstall("pre2");
    await s.seedPreinstalled(() => true);
    expect(await installed(s)).toEqual([]);

    // A catalogue that did not load whole keeps the record as it is.
    addPlugin(bundle, keys, "pre2", "{ broken");
    await store().seedPreinstalled(() => true);
    expect(await storage.secureStorageReadJson(SEEDED_PLUGIN_IDS_KEY)).toEqual({
      pluginIds: ["pre", "pre2"],
    });
  });

  it("serialises operations of two stores, also when one arrives mid-run", async () => {
    const a = store();
    const b = store("ru");
    const first = a.install("mid");
    await Promise.resolve();
    const second = b.install("late");
    const third = a.install("first");
    await Promise.all([first, second, third]);
    expect(await installed(store())).toEqual([
      ["first", 0, true],
      ["mid", 1, true],
      ["late", 2, true],
    ]);
  });
});
