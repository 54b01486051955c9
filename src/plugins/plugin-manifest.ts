/*
 * Recognises plugin manifest paths and turns a manifest with per-locale texts into one with plain
 * texts. Localizing works from the outside in: the manifest's own texts, then each field of its
 * configSchema, then each option of a field. Every level that changes is copied first, so the
 * input is never modified, while untouched nested values stay shared with it.
 */
import { isJsonMap } from "../foundation/json-fields";

/** Folder names and script file names: one plain path segment, never "." or "..". */
export const SAFE_ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export const PLUGIN_ASSET_ROOT = "assets/plugins/";
export const MANIFEST_FILE = "manifest.json.enc";

function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * A chosen entry that is not a text throws; the search does not move on to the next locale.
 */
function chosenText(value: unknown, key: string): string {
  if (typeof value !== "string") {
    throw new TypeError(`localised text for "${key}" is not a text`);
  }
  return value;
}

/** A text as it is, or the entry of a locale map for the locale, its language, zh_CN or en. */
export function resolveLocalizedText(value: unknown, locale: string): string {
  if (typeof value === "string") return value;
  if (isJsonMap(value)) {
    const language = locale.split("_")[0]!;
    // For "zh_TW" the order is zh_TW, zh, zh_CN, en; the first key present wins.
    for (const key of [locale, language, "zh_CN", "en"]) {
      if (Object.hasOwn(value, key)) return chosenText(value[key], key);
    }
    // With none of those keys, the map's first entry is used; an empty map falls through and
    // becomes "{}".
    const first = Object.keys(value)[0];
    if (first !== undefined) return chosenText(value[first], first);
  }
  return plainText(value);
}

function resolveKeys(
  source: Readonly<Record<string, unknown>>,
  keys: readonly string[],
  locale: string,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...source };
  for (const key of keys) {
    // An absent key stays absent, while a key present with null becomes an empty text.
    if (Object.hasOwn(copy, key)) copy[key] = resolveLocalizedText(copy[key], locale);
  }
  return copy;
}

export function localizeConfigOption(option: unknown, locale: string): unknown {
  return isJsonMap(option) ? resolveKeys(option, ["label", "description"], locale) : option;
}

export function localizeConfigField(field: unknown, locale: string): unknown {
  // Values of an unexpected shape pass through unchanged, so rejecting them is left to whoever
  // parses the result.
  if (!isJsonMap(field)) return field;
  const copy = resolveKeys(field, ["label", "description", "placeholder", "suffix"], locale);
  if (Array.isArray(copy.options)) {
    copy.options = copy.options.map((option) => localizeConfigOption(option, locale));
  }
  return copy;
}

/** A copy of the manifest with its texts chosen for the locale; the input stays unchanged. */
export function localizePluginManifest(
  manifest: Readonly<Record<string, unknown>>,
  locale: string,
): Record<string, unknown> {
  const copy = resolveKeys(manifest, ["name", "description"], locale);
  if (isJsonMap(copy.configSchema)) {
    const schema: Record<string, unknown> = { ...copy.configSchema };
    if (Array.isArray(schema.fields)) {
      schema.fields = schema.fields.map((field) => localizeConfigField(field, locale));
    }
    copy.configSchema = schema;
  }
  return copy;
}

/** "assets/plugins/<folder>/manifest.json.enc", exactly one folder deep. */
export function isPluginManifestAsset(path: string): boolean {
  if (!path.startsWith(PLUGIN_ASSET_ROOT) || !path.endsWith(`/${MANIFEST_FILE}`)) return false;
  const parts = path.split("/");
  // The prefix and suffix alone would also accept "assets/plugins/a/b/manifest.json.enc", which
  // has five parts, and "assets/plugins//manifest.json.enc", whose folder name is empty.
  return (
    parts.length === 4 &&
    parts[0] === "assets" &&
    parts[1] === "plugins" &&
    parts[2] !== "" &&
    parts[3] === MANIFEST_FILE
  );
}
