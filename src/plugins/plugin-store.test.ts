/*
 * Exercises the plugin store against real files in a temporary folder, with an in-memory asset
 * bundle holding the encrypted plugin catalogue. Before each test, the setup builds a fresh
 * folder, bundle and storage, and puts a wrapper between storage and disk that can be told to
 * fail. Tests act through one store, then check the raw stored text or open a second store over
 * the same storage, which shows what was really persisted. The first group covers loading the
 * catalogue; the second covers the installed list, its backup, the record of seeded ids, and the
 * ordering of concurrent operations.
 */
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
  SAVE_FAILED,
  SEEDED_PLUGIN_IDS_KEY,
  UNREADABLE_NOT_OVERWRITTEN,
} from "./plugin-store";

/**
 * Made once and shared by the tests; the remaining variables here are replaced before each test,
 * so a change to them does not carry over.
 */
let keys: SealingKeys;
let root: string;
let bundle: MemoryBundle;
// Writes fail while `failWrites` is set, and always for the keys in `failKeys`; reads of the keys
// in `failReads` fail.
let backing: SecureStore & { failWrites: boolean; failKeys: Set<string>; failReads: Set<string> };
let storage: SecureStorage;
/**
 * Null stands for an app with no decryptor. The asset reader gets this through a function, so a
 * test can set it to null after the setup has run.
 */
let box: UnsafeBox | null;

beforeAll(async () => {
  keys = await sealingKeys();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-plugins-"));
  const node = new NodeSecureStore(root);
  // The wrapper inherits from the real store, so anything not overridden below still reaches it.
  // The failure switches are fields of the wrapper, read at each call, which lets a test turn a
  // failure on and off around a single operation.
  backing = Object.assign(Object.create(node) as SecureStore, {
    failWrites: false,
    failKeys: new Set<string>(),
    failReads: new Set<string>(),
  });
  // Failing before the delegation means a refused write leaves the file on disk untouched, so
  // tests can compare the stored text before and after.
  backing.write = async (key, value, options) => {
    if (backing.failWrites || backing.failKeys.has(key)) throw new Error("disk full");
    return node.write(key, value, options);
  };
  backing.read = async (key, options) => {
    if (backing.failReads.has(key)) throw new Error("keystore locked");
    return node.read(key, options);
  };
  storage = new SecureStorage({ store: backing, family: "other" });
  bundle = new MemoryBundle();
  box = keys.box;
  // Several tests compare the whole list of logged messages, so lines left by an earlier test
  // would break them.
  clearLogLines();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gives a new store over the same storage, bundle and box. It holds no catalogue from an
 * earlier instance, so tests use a second call to see the effect of changed bundle files or to
 * read back what was written.
 */
function store(locale = "en"): PluginStore {
  return new PluginStore({
    secureStorage: storage,
    assetBundle: () => bundle,
    encryptedAssets: new EncryptedAssetReader(
      () => bundle,
      () => box,
    ),
    locale,
    // A fixed clock makes the install time an exact value that can be asserted.
    now: () => new Date("2026-12-31T12:00:00Z"),
  });
}

const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);
/**
 * Reduces each plugin to id, stored order and enabled flag. The position in the array is the
 * listing order, which can differ from the stored order number beside it.
 */
const installed = async (s: PluginStore) =>
  (await s.loadInstalled()).map((d) => [d.plugin.id, d.installed.order, d.installed.enabled]);
/**
 * The raw text, not the decoded list: comparing it shows that nothing was rewritten, even with
 * equal content.
 */
const storedText = () => storage.secureStorageRead(INSTALLED_PLUGINS_KEY);

describe("the official catalogue", () => {
  // Thirteen folders are added and four load; the other nine give one warning each. Sorting
  // compares whole paths, so "dns-x/" comes before "dns/" because "-" sorts before "/", and "Ads"
  // comes before "ads" because capitals sort first.
  it("loads the folders in path order, localised, and leaves out each bad one alone", async () => {
    addPlugin(bundle, keys, "dns", manifestOf("dns", { name: { en: "DNS", ru: "ДНС" } }));
    addPlugin(bundle, keys, "dns-x", manifestOf("dns-x"));
    addPlugin(bundle, keys, "Ads", manifestOf("Ads"));
    // The manifest's own script field must be ignored: the assertion below expects the text of the
    // script file instead.
    addPlugin(bundle, keys, "ads", manifestOf("ads", { script: "not this one" }));
    addPlugin(bundle, keys, "not-json", "{ nope");
    addPlugin(bundle, keys, "mismatch", manifestOf("other"));
    addPlugin(bundle, keys, "no-id", manifestOf("x", { id: undefined }));
    addPlugin(bundle, keys, "no-script", manifestOf("no-script", { scriptFile: "" }));
    addPlugin(bundle, keys, "dots", manifestOf("dots", { scriptFile: ".." }));
    addPlugin(bundle, keys, "slash", manifestOf("slash", { scriptFile: "sub/main.js" }));
    addPlugin(bundle, keys, "number", manifestOf("number", { scriptFile: 5 }));
    // The script is stored as other.js while the manifest asks for gone.js, so the manifest itself
    // is valid and only the script lookup fails.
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

  // A failed listing gives an empty catalogue that must not be kept, or the plugins would stay
  // missing for the life of the store. A successful pass is kept.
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
    // Checks for the same array object: plugin "b" was added after the first successful pass, and
    // this store does not pick it up.
    expect(await s.loadOfficialPlugins()).toBe(first);
  });

  // A missing decryptor is reported like any other manifest failure: the load resolves to an empty
  // catalogue with a warning instead of rejecting.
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
  // Priorities are chosen to disagree with placement: "late" has 10 and "mid" has 100, yet "late"
  // is listed after "mid". A store that sorted by priority alone would fail the order checks
  // below.
  beforeEach(() => {
    addPlugin(bundle, keys, "first", manifestOf("first", { placement: "first", priority: 5 }));
    addPlugin(bundle, keys, "mid", manifestOf("mid", { priority: 100 }));
    addPlugin(bundle, keys, "late", manifestOf("late", { placement: "last", priority: 10 }));
    addPlugin(bundle, keys, "pre", manifestOf("pre", { isPreinstalled: true, priority: 50 }));
  });

  it("installs, configures, enables, reorders and uninstalls, and a new store reads it back", async () => {
    const s = store();
    // Installed in an order unlike the expected one, so the result shows that a new plugin goes to
    // its natural place and is not just appended.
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
    // "mid" is not named, so it is numbered after the named ones: late 0, first 1, mid 2. The
    // listing below still runs first, mid, late, because placement outranks the stored number.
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
    // Removing "first", which held number 1, closes the gap: "mid" moves from 2 to 1 and "late"
    // stays at 0.
    await again.uninstall("first");
    expect(await installed(store())).toEqual([
      ["mid", 1, true],
      ["late", 0, false],
    ]);
  });

  // Installing twice is a silent no-op, while an unknown id or a change to a plugin that is not
  // installed rejects. Reordering with no installed id among those given also leaves the text as
  // it was.
  it("refuses what it cannot do, and writes nothing for it", async () => {
    const s = store();
    await s.install("mid");
    const before = await storedText();
    await s.install("mid");
    expect(await storedText()).toBe(before);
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

  // One bad entry does not cost the user the others. Reading alone leaves the damaged text in
  // place; the first write copies it to the backup key and then stores the decoded entries with
  // fresh numbers, so 3 and 9 become 1 and 2 behind the new "first".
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
    // Entries are counted from 0, so the one with the numeric id is entry 1.
    expect(logMessages("PLUGIN")[0]).toMatch(/^Failed to parse installed plugins: entry 1: /);
    // The entry is JSON; what it lacks is said, not that the text is no JSON.
    expect(logMessages("PLUGIN")[0]).not.toContain("not JSON");
    expect(await storedText()).toBe(original);
    await s.install("first");
    expect(await storage.secureStorageRead(INSTALLED_PLUGINS_BACKUP_KEY)).toBe(original);
    expect(await installed(store())).toEqual([
      ["first", 0, true],
      ["mid", 1, true],
      ["late", 2, false],
    ]);

    // The stored text may hold private plugin settings, and JSON parse errors can quote their
    // input, so the logged message must not carry that text along.
    await storage.secureStorageWrite(INSTALLED_PLUGINS_KEY, "secret-ish {");
    expect(await store().loadInstalled()).toEqual([]);
    expect(logMessages("PLUGIN").join("\n")).not.toContain("secret-ish");
  });

  // An entry with no catalogue plugin may belong to a plugin that was removed or to one whose
  // manifest merely failed to load. Only a catalogue that loaded without failures can tell these
  // apart, so with a partial one the entry is hidden from the listing but kept in storage with its
  // config.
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

    // With the bad manifest gone the catalogue loads whole, so "broken" is now a true orphan. The
    // next read drops it and renumbers the rest without a gap.
    bundle.files.delete("assets/plugins/broken/manifest.json.enc");
    // Drops the manifest warnings of the partial store, so the exact check below sees just the
    // cleanup line.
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
    // "pre" is recorded as seeded but is not installed, which is the state left when a user
    // removes it. Only "pre2" may be installed by the seeding that follows.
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
    // If the record were trimmed to the plugins that loaded, "pre2" would be forgotten here and
    // come back uninvited once its manifest loads again.
    await store().seedPreinstalled(() => true);
    expect(await storage.secureStorageReadJson(SEEDED_PLUGIN_IDS_KEY)).toEqual({
      pluginIds: ["pre", "pre2"],
    });
  });

  // Uses the literal key names and message instead of the exported constants. Changing a
  // constant's value would leave existing users' data under the old key, and a test written with
  // the constant would not notice.
  it("keeps its lists under their stored names, and says so when it cannot read them", async () => {
    const text = '{"plugins":[{"pluginId":"mid","enabled":true,"order":0},{"pluginId":3}]}';
    await storage.secureStorageWrite("installed_plugins", text);
    const s = store();
    expect((await installed(s)).map(([id]) => id)).toEqual(["mid"]);
    await s.install("late");
    expect(await storage.secureStorageRead("installed_plugins_backup")).toBe(text);
    await s.seedPreinstalled(() => true);
    expect(await storage.secureStorageReadJson("seeded_preinstalled_plugin_ids")).toEqual({
      pluginIds: ["pre"],
    });
    backing.failReads.add("installed_plugins");
    await expect(s.install("first")).rejects.toThrow(
      "Installed plugins could not be read; they are not overwritten",
    );
  });

  // A failed read looks like an empty list to the caller of loadInstalled, so a write based on it
  // would erase the user's plugins. Writes therefore reject until a read succeeds, and the failure
  // is not remembered: the same store works again afterwards.
  it("writes nothing over a list the store could not read, and reads it again once it can", async () => {
    const s = store();
    await s.install("mid");
    const before = await storedText();
    backing.failReads.add(INSTALLED_PLUGINS_KEY);
    expect(await s.loadInstalled()).toEqual([]);
    await expect(s.install("late")).rejects.toThrow(UNREADABLE_NOT_OVERWRITTEN);
    await expect(s.reorder(["mid"])).rejects.toThrow(UNREADABLE_NOT_OVERWRITTEN);
    await expect(s.seedPreinstalled(() => true)).rejects.toThrow(UNREADABLE_NOT_OVERWRITTEN);
    backing.failReads.clear();
    expect(await storedText()).toBe(before);
    expect(await installed(s)).toEqual([["mid", 0, true]]);
    await s.install("late");
    expect(await installed(s)).toEqual([
      ["mid", 0, true],
      ["late", 1, true],
    ]);
  });

  // Columns are the label, the stored text, the ids that can be read, and whether the text counts
  // as damaged. A missing plugins field is simply empty, while a wrong shape or a repeated id is
  // damage and earns a backup.
  it.each<[string, string, string[], boolean]>([
    ["an empty object", "{}", [], false],
    ["an empty list", '{"plugins":[]}', [], false],
    ["a list, not an object", '[{"pluginId":"mid","enabled":true,"order":0}]', [], true],
    ["plugins that are no list", '{"plugins":{"pluginId":"mid"}}', [], true],
    [
      "one plugin twice",
      '{"plugins":[{"pluginId":"mid","enabled":true,"order":0},{"pluginId":"mid","enabled":false,"order":1}]}',
      ["mid"],
      true,
    ],
  ])(
    "reads a stored list with %s, and backs it up before a write only when it was damaged",
    async (_, text, read, damaged) => {
      await storage.secureStorageWrite(INSTALLED_PLUGINS_KEY, text);
      const s = store();
      expect((await installed(s)).map(([id]) => id)).toEqual(read);
      await s.install("first");
      expect(await storage.secureStorageRead(INSTALLED_PLUGINS_BACKUP_KEY)).toBe(
        damaged ? text : null,
      );
      expect((await installed(store())).map(([id]) => id)).toEqual(["first", ...read]);
      // Once written whole, the next write needs no backup.
      await storage.secureStorageWrite(INSTALLED_PLUGINS_BACKUP_KEY, "earlier");
      // A second backup would replace the marker text "earlier", so finding it intact shows that
      // the rewritten list is no longer seen as damaged.
      await s.install("late");
      expect(await storage.secureStorageRead(INSTALLED_PLUGINS_BACKUP_KEY)).toBe("earlier");
    },
  );

  it("keeps a damaged list as it was when its backup cannot be written", async () => {
    const text = '{"plugins":[{"pluginId":"mid","enabled":true,"order":0},{"pluginId":5}]}';
    await storage.secureStorageWrite(INSTALLED_PLUGINS_KEY, text);
    // Only the backup key fails; the list itself could still be written. The unchanged text shows
    // that the backup comes first and that its failure stops the operation.
    backing.failKeys.add(INSTALLED_PLUGINS_BACKUP_KEY);
    await expect(store().install("late")).rejects.toThrow(SAVE_FAILED);
    expect(await storedText()).toBe(text);
  });

  it("writes nothing for an uninstall of a plugin that is not installed", async () => {
    const s = store();
    await s.install("mid");
    // With writes failing, the uninstall of "late" can resolve only if it attempts no write. The
    // uninstall of "mid" then proves that a real attempt would have been reported.
    backing.failWrites = true;
    await expect(s.uninstall("late")).resolves.toBeUndefined();
    await expect(s.uninstall("mid")).rejects.toThrow(SAVE_FAILED);
    backing.failWrites = false;
    expect(await installed(s)).toEqual([["mid", 0, true]]);
  });

  it("takes each id of a reorder once, and keeps the left-out plugins after, in their order", async () => {
    const s = store();
    for (const id of ["first", "mid", "late"]) await s.install(id);
    // The repeated "late" keeps its first position and "unknown" uses up no number, giving late 0,
    // mid 1, and the unnamed "first" 2.
    await s.reorder(["late", "unknown", "late", "mid"]);
    expect(await installed(s)).toEqual([
      ["first", 2, true],
      ["mid", 1, true],
      ["late", 0, true],
    ]);
  });

  // An empty catalogue is no evidence that plugins were retired. Neither reading, replacing with
  // an empty list, nor seeding may remove "mid", and no seeded record is created.
  it("judges no orphan against a catalogue that holds nothing", async () => {
    const stored = JSON.stringify({
      plugins: [{ pluginId: "mid", enabled: true, order: 0, config: { keep: 1 } }],
    });
    await storage.secureStorageWrite(INSTALLED_PLUGINS_KEY, stored);
    bundle.files.clear();
    const s = store();
    expect(await s.loadInstalled()).toEqual([]);
    await s.replaceInstalled([]);
    await s.seedPreinstalled(() => true);
    expect(
      JSON.parse((await storedText())!).plugins.map((p: { pluginId: string }) => p.pluginId),
    ).toEqual(["mid"]);
    expect(await storage.secureStorageRead(SEEDED_PLUGIN_IDS_KEY)).toBeNull();
  });

  it("replaces the list with the given known plugins, in the given order", async () => {
    const s = store();
    for (const id of ["first", "mid", "late"]) await s.install(id);
    // Relies on the listing order set by placement: "first", then "mid". "late" is left out on
    // purpose and must disappear from the replaced list.
    const [first, mid] = (await s.loadInstalled()).map((d) => d.installed);
    const unknown = mid!.copyWith({ pluginId: "gone" });
    // Order numbers come from the position in this array after ids missing from the catalogue are
    // dropped: mid 0, first 1. The numbers the entries carried before are ignored.
    await s.replaceInstalled([mid!.copyWith({ enabled: false }), unknown, first!]);
    const written = JSON.parse((await storedText())!).plugins.map(
      (p: { pluginId: string }) => p.pluginId,
    );
    expect(written).toEqual(["mid", "first"]);
    expect(await installed(s)).toEqual([
      ["first", 1, true],
      ["mid", 0, false],
    ]);
    // The listing above shows "first" ahead of "mid", yet the stored sequence stays as written, so
    // a read does not save its own sorting.
    expect(
      JSON.parse((await storedText())!).plugins.map((p: { pluginId: string }) => p.pluginId),
    ).toEqual(["mid", "first"]);
  });

  it("keeps the orphans a catalogue that did not load whole cannot judge, after the given plugins", async () => {
    await storage.writeJson(INSTALLED_PLUGINS_KEY, {
      plugins: [
        { pluginId: "mid", enabled: true, order: 0 },
        { pluginId: "broken", enabled: true, order: 1 },
        { pluginId: "first", enabled: true, order: 2 },
      ],
    });
    addPlugin(bundle, keys, "broken", "{ not json");
    const s = store();
    const first = (await s.loadInstalled()).find((d) => d.plugin.id === "first")!.installed;
    // Two entries are left out with different results: "mid" is in the catalogue, so it is
    // removed, while "broken" cannot be judged and is kept with the next number, 1.
    await s.replaceInstalled([first]);
    const written = JSON.parse((await storedText())!).plugins.map(
      (p: { pluginId: string; order: number }) => [p.pluginId, p.order],
    );
    expect(written).toEqual([
      ["first", 0],
      ["broken", 1],
    ]);
  });

  // No read comes before the install, so the install itself has to drop "retired" and number the
  // remaining entries from 0.
  it("installs into a list that held an orphan, in one operation", async () => {
    await storage.writeJson(INSTALLED_PLUGINS_KEY, {
      plugins: [
        { pluginId: "retired", enabled: true, order: 0 },
        { pluginId: "mid", enabled: true, order: 1 },
      ],
    });
    const s = store();
    await s.install("late");
    expect(await installed(s)).toEqual([
      ["mid", 0, true],
      ["late", 1, true],
    ]);
  });

  it("stamps an install with the time it happened", async () => {
    // Built without a clock, so the default one is used; the time is checked against bounds taken
    // just before and after the install.
    const s = new PluginStore({
      secureStorage: storage,
      assetBundle: () => bundle,
      encryptedAssets: new EncryptedAssetReader(
        () => bundle,
        () => box,
      ),
      locale: "en",
    });
    const before = Date.now();
    await s.install("mid");
    const after = Date.now();
    // A missing install time becomes 0, which fails the lower bound instead of passing unnoticed.
    const at = (await s.loadInstalled())[0]?.installed.installedAt?.getTime() ?? 0;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
  });

  // The catalogue lists "pre-x" before "pre" because it sorts by path, where "-" comes before "/".
  // As plain ids "pre" comes first, so the record needs its own sort.
  it("records the seeded ids in id order", async () => {
    addPlugin(bundle, keys, "pre-x", manifestOf("pre-x", { isPreinstalled: true }));
    await store().seedPreinstalled(() => true);
    expect(await storage.secureStorageReadJson(SEEDED_PLUGIN_IDS_KEY)).toEqual({
      pluginIds: ["pre", "pre-x"],
    });
  });

  it("fails the seeding when its record cannot be written", async () => {
    backing.failKeys.add(SEEDED_PLUGIN_IDS_KEY);
    await expect(store().seedPreinstalled(() => true)).rejects.toThrow(
      "Failed to save seeded preinstalled plugin ids",
    );
  });

  // A damaged seeded record counts as empty as a whole: even the valid "pre" beside the 7 is not
  // kept, so "pre" is installed again. This differs from the installed list, which is rescued
  // entry by entry.
  it.each<[string, unknown]>([
    ["ids that are no list", { pluginIds: "pre" }],
    ["ids that are not all texts", { pluginIds: ["pre", 7] }],
    ["no ids", {}],
  ])("seeds again over a seeded record with %s", async (_, record) => {
    await storage.writeJson(SEEDED_PLUGIN_IDS_KEY, record as Record<string, unknown>);
    const s = store();
    await s.seedPreinstalled(() => true);
    expect((await installed(s)).map(([id]) => id)).toEqual(["pre"]);
    expect(await storage.secureStorageReadJson(SEEDED_PLUGIN_IDS_KEY)).toEqual({
      pluginIds: ["pre"],
    });
  });

  // A plugin that fails the test must not be recorded as seeded, or it would be passed over later
  // when it does pass, for example after the app is updated. PluginService supplies its version
  // check as this test.
  it("seeds a preinstalled plugin only once it passes the test", async () => {
    const s = store();
    await s.seedPreinstalled(() => false);
    expect(await installed(s)).toEqual([]);
    expect(await storage.secureStorageRead(SEEDED_PLUGIN_IDS_KEY)).toBeNull();
    await s.seedPreinstalled(() => true);
    expect(await installed(s)).toEqual([["pre", 0, true]]);
  });

  // With a whole catalogue the record is trimmed to the preinstalled plugins it still holds. The
  // second case has one id on each side, so comparing only the counts would miss the change.
  it.each<[string, string[]]>([
    ["one more than the catalogue's", ["pre", "retired"]],
    ["as many, but another", ["retired"]],
  ])("rewrites a seeded record of ids %s, and writes nothing when it holds", async (_, seeded) => {
    await storage.writeJson(SEEDED_PLUGIN_IDS_KEY, { pluginIds: seeded });
    await storage.writeJson(INSTALLED_PLUGINS_KEY, {
      plugins: [{ pluginId: "pre", enabled: true, order: 0 }],
    });
    const s = store();
    await s.seedPreinstalled(() => true);
    expect(await storage.secureStorageReadJson(SEEDED_PLUGIN_IDS_KEY)).toEqual({
      pluginIds: ["pre"],
    });
    // Now the record holds: a store that cannot write seeds without a write.
    backing.failWrites = true;
    // Resolving while writes fail shows that neither the list nor the record is written when both
    // already match.
    await expect(s.seedPreinstalled(() => true)).resolves.toBeUndefined();
  });

  // Each operation reads the list, changes it and writes it back, so two overlapping runs could
  // lose an install. The queue must span stores that share a storage, not just calls on one
  // instance.
  it("serialises operations of two stores, also when one arrives mid-run", async () => {
    const a = store();
    const b = store("ru");
    const first = a.install("mid");
    // Yields for one microtask so that the first install has begun but not finished when the other
    // two arrive.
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
