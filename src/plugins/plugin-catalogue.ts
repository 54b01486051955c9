import type { AssetBundle } from "../core/asset-update";
import { isJsonMap } from "../foundation/json-fields";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { EncryptedAssetReader } from "./encrypted-asset-reader";
import { isPluginManifestAsset, localizePluginManifest, SAFE_ASSET_NAME } from "./plugin-manifest";
import { compareCodeUnits, Plugin } from "./plugin-records";

/** One pass over the bundle: the plugins that loaded, and whether none was left out. */
export interface CatalogueLoad {
  readonly plugins: readonly Plugin[];
  /** True when the listing worked and every manifest folder gave its plugin. */
  readonly complete: boolean;
  /** False when the bundle could not be listed: such a load is not kept. */
  readonly listed: boolean;
}

const warn = (message: string) => logWarning(LogTag.PLUGIN, message);

/** Reads one plugin folder; a failure is logged and gives nothing. */
async function loadOne(
  path: string,
  reader: EncryptedAssetReader,
  locale: string,
): Promise<Plugin | null> {
  let manifest: Record<string, unknown>;
  try {
    const decoded: unknown = JSON.parse(await reader.loadEncryptedTextAsset(path));
    if (!isJsonMap(decoded)) throw new TypeError("manifest is not a JSON object");
    manifest = { ...decoded };
  } catch (error) {
    warn(`Failed to load plugin manifest ${path}: ${String(error)}`);
    return null;
  }
  const folder = path.slice(0, path.lastIndexOf("/"));
  const folderName = folder.slice(folder.lastIndexOf("/") + 1);
  const id = manifest.id ?? null;
  if (id !== folderName || !SAFE_ASSET_NAME.test(folderName)) {
    warn(`Plugin id mismatch in ${path}: ${typeof id === "string" ? id : JSON.stringify(id)}`);
    return null;
  }
  const scriptFile = manifest.scriptFile;
  if (scriptFile === undefined || scriptFile === null || scriptFile === "") {
    warn(`Missing scriptFile for plugin ${id}`);
    return null;
  }
  // One plain file name beside the manifest: never a path, never "..", never another kind.
  if (typeof scriptFile !== "string" || !SAFE_ASSET_NAME.test(scriptFile)) {
    warn(`Invalid scriptFile for plugin ${id}: ${String(scriptFile)}`);
    return null;
  }
  const scriptPath = `${folder}/${scriptFile}.enc`;
  let script: string;
  try {
    script = await reader.loadEncryptedTextAsset(scriptPath);
  } catch (error) {
    warn(`Failed to load script ${scriptFile} from ${scriptPath}: ${String(error)}`);
    return null;
  }
  try {
    return Plugin.fromJson(localizePluginManifest({ ...manifest, script }, locale));
  } catch (error) {
    warn(`Failed to parse plugin ${id}: ${String(error)}`);
    return null;
  }
}

/**
 * The official plugins of a bundle in the order of their manifest paths. Never throws: a bad
 * folder leaves out only its plugin; a failed listing gives an empty, incomplete load.
 */
export async function loadCatalogue(
  bundle: () => AssetBundle,
  reader: EncryptedAssetReader,
  locale: string,
): Promise<CatalogueLoad> {
  let paths: string[];
  try {
    paths = (await bundle().list()).filter(isPluginManifestAsset).sort(compareCodeUnits);
  } catch (error) {
    warn(`Failed to load official plugins: ${String(error)}`);
    return { plugins: [], complete: false, listed: false };
  }
  const plugins: Plugin[] = [];
  for (const path of paths) {
    const plugin = await loadOne(path, reader, locale);
    if (plugin) plugins.push(plugin);
  }
  return { plugins, complete: plugins.length === paths.length, listed: true };
}
