import { Mutex } from "async-mutex";
import type { AssetBundle } from "../core/asset-update";
import { StateError } from "../foundation/errors";
import { isJsonMap } from "../foundation/json-fields";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { SecureStorage } from "../foundation/storage/secure-storage";
import type { EncryptedAssetReader } from "./encrypted-asset-reader";
import { InstalledPlugin, newInstalledEntry } from "./installed-plugins";
import { type CatalogueLoad, loadCatalogue } from "./plugin-catalogue";
import { copyJsonValue } from "./plugin-json";
import {
  compareCodeUnits,
  findCatalogPlugin,
  installPosition,
  type Plugin,
  PluginDetail,
} from "./plugin-records";

export const INSTALLED_PLUGINS_KEY = "installed_plugins";
export const INSTALLED_PLUGINS_BACKUP_KEY = "installed_plugins_backup";
export const SEEDED_PLUGIN_IDS_KEY = "seeded_preinstalled_plugin_ids";

export const pluginNotFound = (id: string) => `Plugin not found: ${id}`;
export const pluginNotInstalled = (id: string) => `Plugin not installed: ${id}`;
export const SAVE_FAILED = "Failed to save installed plugins";
export const UNREADABLE_NOT_OVERWRITTEN =
  "Installed plugins could not be read; they are not overwritten";

// One lock for every store of the process, so an old store finishing and a new one never interleave.
const storeLock = new Mutex();

export interface PluginStoreDeps {
  readonly secureStorage: SecureStorage;
  /** The bundle fixed for this start; throws before it is fixed. */
  readonly assetBundle: () => AssetBundle;
  readonly encryptedAssets: EncryptedAssetReader;
  /** The locale name the manifests are localised with ("zh_CN", "en"). */
  readonly locale: string;
  readonly now?: () => Date;
}

/** What the stored list holds, and whether it may be written over. */
interface StoredEntries {
  readonly entries: InstalledPlugin[];
  /** The stored text when part of it could not be decoded; kept in a backup before a write. */
  readonly damagedText: string | null;
  /** False when the store itself could not be read: nothing may be written over it. */
  readonly readable: boolean;
}

const byOrder = (a: InstalledPlugin, b: InstalledPlugin) => a.order - b.order;

/** Sorts by order and numbers the entries 0 to n−1. */
export function renumber(entries: readonly InstalledPlugin[]): InstalledPlugin[] {
  return [...entries].sort(byOrder).map(numbered);
}

function numbered(entry: InstalledPlugin, index: number): InstalledPlugin {
  // Stryker disable next-line ConditionalExpression: a copy with the same order is the same entry
  return entry.order === index ? entry : entry.copyWith({ order: index });
}

/**
 * The official catalogue and the installed plugins. The catalogue is read once per store; the
 * installed list is read from the secure store on every operation. Every change runs under one
 * process-wide lock; the public operations never call each other, so nothing waits for itself.
 */
export class PluginStore {
  readonly locale: string;
  private readonly storage: SecureStorage;
  private readonly bundle: () => AssetBundle;
  private readonly reader: EncryptedAssetReader;
  private readonly now: () => Date;
  private cached: CatalogueLoad | null = null;
  // What the last read of this operation found: a save checks it before writing over it.
  private lastRead: StoredEntries | null = null;

  constructor(deps: PluginStoreDeps) {
    this.storage = deps.secureStorage;
    this.bundle = deps.assetBundle;
    this.reader = deps.encryptedAssets;
    this.locale = deps.locale;
    this.now = deps.now ?? (() => new Date());
  }

  /** The catalogue in manifest-path order; the same list for every caller, never changed. */
  async loadOfficialPlugins(): Promise<readonly Plugin[]> {
    return (await this.catalogue()).plugins;
  }

  private async catalogue(): Promise<CatalogueLoad> {
    if (this.cached) return this.cached;
    const load = await loadCatalogue(this.bundle, this.reader, this.locale);
    if (load.listed) this.cached = load;
    return load;
  }

  synchronized<T>(action: () => Promise<T>): Promise<T> {
    return storeLock.runExclusive(action);
  }

  loadInstalled(): Promise<PluginDetail[]> {
    return this.synchronized(async () => {
      const catalogue = await this.catalogue();
      return this.details(await this.entries(catalogue), catalogue.plugins);
    });
  }

  install(pluginId: string): Promise<void> {
    return this.synchronized(() => this.installUnlocked(pluginId));
  }

  setPluginEnabled(pluginId: string, enabled: boolean): Promise<void> {
    return this.synchronized(() => this.updateEntry(pluginId, (e) => e.copyWith({ enabled })));
  }

  setPluginConfig(pluginId: string, config: Readonly<Record<string, unknown>>): Promise<void> {
    const copy = copyJsonValue(config) as Record<string, unknown>;
    return this.synchronized(() => this.updateEntry(pluginId, (e) => e.copyWith({ config: copy })));
  }

  uninstall(pluginId: string): Promise<void> {
    return this.synchronized(async () => {
      const stored = await this.entries(await this.catalogue());
      const kept = stored.filter((entry) => entry.pluginId !== pluginId);
      if (kept.length === stored.length) return;
      await this.save(renumber(kept));
    });
  }

  /**
   * Puts the listed installed plugins first, in the given order; installed plugins the list
   * leaves out follow in their old order. Ids that are not installed are ignored.
   */
  reorder(pluginIds: readonly string[]): Promise<void> {
    return this.synchronized(async () => {
      const stored = renumber(await this.entries(await this.catalogue()));
      const byId = new Map(stored.map((entry) => [entry.pluginId, entry]));
      const result: InstalledPlugin[] = [];
      for (const id of pluginIds) {
        const entry = byId.get(id);
        if (!entry) continue;
        byId.delete(id);
        result.push(entry);
      }
      for (const entry of stored) if (byId.has(entry.pluginId)) result.push(entry);
      await this.save(result.map((entry, index) => entry.copyWith({ order: index })));
    });
  }

  /** Stores these entries (in their order) with the orphans the catalogue cannot judge. */
  replaceInstalled(entries: readonly InstalledPlugin[]): Promise<void> {
    return this.synchronized(async () => {
      const catalogue = await this.catalogue();
      const stored = await this.entries(catalogue);
      const known = entries.filter((e) => findCatalogPlugin(catalogue.plugins, e.pluginId));
      // Stryker disable next-line ArrowFunction: the ids given are catalogue ids, which no orphan has
      const given = new Set(known.map((e) => e.pluginId));
      const unjudged = this.mayPrune(catalogue)
        ? []
        : stored.filter(
            (e) => !findCatalogPlugin(catalogue.plugins, e.pluginId) && !given.has(e.pluginId),
          );
      await this.save([...known, ...unjudged].map((e, i) => e.copyWith({ order: i })));
    });
  }

  /** Installs the preinstalled plugins that passed the test and were never seeded before. */
  seedPreinstalled(isCompatible: (plugin: Plugin) => boolean): Promise<void> {
    return this.synchronized(async () => {
      const catalogue = await this.catalogue();
      const candidates = catalogue.plugins.filter((p) => p.isPreinstalled && isCompatible(p));
      const currentIds = new Set(candidates.map((p) => p.id));
      // Stryker disable next-line ArrowFunction: installing an installed plugin changes nothing; only the log line's count differs
      const installedIds = new Set((await this.entries(catalogue)).map((e) => e.pluginId));
      const seeded = await this.readSeededPluginIds();
      const toSeed = candidates.filter((p) => !seeded.has(p.id) && !installedIds.has(p.id));
      for (const plugin of toSeed) await this.installUnlocked(plugin.id);
      // Stryker disable next-line ConditionalExpression,EqualityOperator: only the log line depends on it
      if (toSeed.length > 0) {
        logInfo(LogTag.PLUGIN, `Seeded ${toSeed.length} preinstalled plugin(s)`);
      }
      const same = seeded.size === currentIds.size && [...seeded].every((id) => currentIds.has(id));
      // Like pruning: a catalogue that did not load whole cannot say a plugin stopped qualifying.
      if (!same && this.mayPrune(catalogue)) {
        const written = await this.storage.writeJson(SEEDED_PLUGIN_IDS_KEY, {
          pluginIds: [...currentIds].sort(compareCodeUnits),
        });
        if (!written) throw new StateError("Failed to save seeded preinstalled plugin ids");
      }
    });
  }

  async readSeededPluginIds(): Promise<Set<string>> {
    const stored = await this.storage.secureStorageReadJson(SEEDED_PLUGIN_IDS_KEY);
    // Stryker disable next-line ConditionalExpression: reading a missing record fails into the same empty set
    if (!stored) return new Set();
    try {
      // Stryker disable next-line ArrayDeclaration: a record without ids seeds every candidate either way
      const ids = stored.pluginIds ?? [];
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
        // Stryker disable next-line StringLiteral: log wording
        throw new TypeError("pluginIds is not a list of texts");
      }
      return new Set(ids);
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.PLUGIN, `Failed to parse seeded preinstalled plugin ids: ${String(error)}`);
      return new Set();
    }
  }

  // ---- inside the lock ----

  private async installUnlocked(pluginId: string): Promise<void> {
    const catalogue = await this.catalogue();
    const entries = await this.entries(catalogue);
    if (entries.some((entry) => entry.pluginId === pluginId)) return;
    const plugin = findCatalogPlugin(catalogue.plugins, pluginId);
    if (!plugin) throw new Error(pluginNotFound(pluginId));
    const position = installPosition(entries, plugin, catalogue.plugins);
    const moved = entries.map((e) =>
      // Stryker disable next-line ConditionalExpression: the renumbering keeps the entries before the position in front either way
      e.order >= position ? e.copyWith({ order: e.order + 1 }) : e,
    );
    moved.push(newInstalledEntry(pluginId, position, this.now()));
    await this.save(renumber(moved));
  }

  private async updateEntry(
    pluginId: string,
    change: (entry: InstalledPlugin) => InstalledPlugin,
  ): Promise<void> {
    const entries = await this.entries(await this.catalogue());
    const index = entries.findIndex((entry) => entry.pluginId === pluginId);
    if (index < 0) throw new StateError(pluginNotInstalled(pluginId));
    const next = [...entries];
    next[index] = change(entries[index]!);
    await this.save(next);
  }

  private details(
    entries: readonly InstalledPlugin[],
    catalogue: readonly Plugin[],
  ): PluginDetail[] {
    const details: PluginDetail[] = [];
    for (const installed of entries) {
      const plugin = findCatalogPlugin(catalogue, installed.pluginId);
      if (plugin) details.push(new PluginDetail({ plugin, installed }));
    }
    return details.sort(PluginDetail.compare);
  }

  /** Orphans are judged only against a catalogue that loaded whole and holds something. */
  private mayPrune(catalogue: CatalogueLoad): boolean {
    return catalogue.complete && catalogue.plugins.length > 0;
  }

  /** The stored entries, with orphans removed (and saved) when the catalogue may judge them. */
  private async entries(catalogue: CatalogueLoad): Promise<InstalledPlugin[]> {
    const stored = await this.readStored();
    this.lastRead = stored;
    // Stryker disable next-line ConditionalExpression: an empty list prunes to itself
    if (stored.entries.length === 0 || !this.mayPrune(catalogue)) return stored.entries;
    const kept = stored.entries.filter((e) => findCatalogPlugin(catalogue.plugins, e.pluginId));
    if (kept.length === stored.entries.length) return stored.entries;
    const renumbered = renumber(kept);
    await this.save(renumbered);
    logInfo(LogTag.PLUGIN, "Cleaned orphaned installed plugins");
    return renumbered;
  }

  private async readStored(): Promise<StoredEntries> {
    const outcome = await this.storage.readOutcome(INSTALLED_PLUGINS_KEY);
    // Stryker disable next-line ConditionalExpression,StringLiteral,ArrayDeclaration: an absent list reads as an empty one on the path below too, and a value that is no entry is pruned with the orphans
    if (outcome.kind === "absent") return { entries: [], damagedText: null, readable: true };
    if (outcome.kind === "failed") {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.PLUGIN, `Failed to parse installed plugins: ${String(outcome.error)}`);
      return { entries: [], damagedText: null, readable: false };
    }
    const text = outcome.value;
    let list: unknown;
    try {
      const decoded: unknown = JSON.parse(text);
      // Stryker disable next-line StringLiteral: log wording
      if (!isJsonMap(decoded)) throw new TypeError("installed plugins are not a JSON object");
      list = decoded.plugins ?? [];
      // Stryker disable next-line StringLiteral: log wording
      if (!Array.isArray(list)) throw new TypeError("plugins is not a list");
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.PLUGIN, `Failed to parse installed plugins: ${describeError(error)}`);
      // Stryker disable next-line ArrayDeclaration: a value that is no entry is pruned with the orphans
      return { entries: [], damagedText: text, readable: true };
    }
    const entries: InstalledPlugin[] = [];
    const seen = new Set<string>();
    let damaged = false;
    list.forEach((element, index) => {
      try {
        const entry = InstalledPlugin.fromJson(element);
        // Stryker disable next-line StringLiteral: log wording
        if (seen.has(entry.pluginId)) throw new TypeError(`pluginId ${entry.pluginId} is repeated`);
        seen.add(entry.pluginId);
        entries.push(entry);
      } catch (error) {
        damaged = true;
        logWarning(
          LogTag.PLUGIN,
          `Failed to parse installed plugins: entry ${index}: ${describeError(error)}`,
        );
      }
    });
    return { entries, damagedText: damaged ? text : null, readable: true };
  }

  /** Writes the list; a list that was partly unreadable is first copied to the backup. */
  private async save(entries: readonly InstalledPlugin[]): Promise<void> {
    const read = this.lastRead;
    if (read && !read.readable) throw new StateError(UNREADABLE_NOT_OVERWRITTEN);
    // Stryker disable next-line OptionalChaining: every save follows a read
    if (read?.damagedText != null) {
      const backedUp = await this.storage.secureStorageWrite(
        INSTALLED_PLUGINS_BACKUP_KEY,
        read.damagedText,
      );
      if (!backedUp) throw new StateError(SAVE_FAILED);
      logWarning(
        LogTag.PLUGIN,
        // Stryker disable next-line StringLiteral: log wording
        `Unreadable installed plugins kept under ${INSTALLED_PLUGINS_BACKUP_KEY}`,
      );
    }
    const written = await this.storage.writeJson(INSTALLED_PLUGINS_KEY, {
      plugins: entries.map((entry) => entry.toJson()),
    });
    if (!written) throw new StateError(SAVE_FAILED);
    // Stryker disable next-line ArrayDeclaration: a later save looks only at whether the last read may be written over
    this.lastRead = { entries: [...entries], damagedText: null, readable: true };
  }
}

/** The error's kind and message, never the stored text it came from. */
// Stryker disable next-line BlockStatement: log wording
function describeError(error: unknown): string {
  // Stryker disable next-line StringLiteral: log wording
  if (error instanceof SyntaxError) return "SyntaxError: the stored text is not JSON";
  return String(error);
}
