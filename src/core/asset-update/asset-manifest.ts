import { isLosslessNumber, parse as parseLossless } from "lossless-json";
import { errorText } from "../../foundation/error-text";
import { FormatError } from "../../foundation/errors";
import { defineRecord, field } from "../../foundation/record";

/** The platform name an entry's "platforms" list must hold to apply to this client. */
export const CLIENT_PLATFORM = "android";

const SHA256_HEX = /^[0-9a-f]{64}$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const managedAssetEntryFields = {
  path: field.given<string>(),
  sha256: field.given<string>(),
  size: field.given<number>(),
  url: field.given<string | undefined>(),
  platforms: field.given<readonly string[] | undefined>("collection"),
  flavors: field.given<readonly string[] | undefined>("collection"),
};

/** One managed asset of a manifest: its key, content digest and length, and where it is fetched. */
// Stryker disable next-line StringLiteral: the name shows only in the printed form and the hash of equal records alike.
export class ManagedAssetEntry extends defineRecord("ManagedAssetEntry", managedAssetEntryFields) {
  /** True when the entry applies to this client (no platform list, an empty one, or ours). */
  get isApplicable(): boolean {
    return (
      !this.platforms || this.platforms.length === 0 || this.platforms.includes(CLIENT_PLATFORM)
    );
  }

  /** The canonical form: optional members only when non-empty. */
  override toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { path: this.path, sha256: this.sha256, size: this.size };
    if (this.url) out.url = this.url;
    if (this.platforms && this.platforms.length > 0) out.platforms = [...this.platforms];
    if (this.flavors && this.flavors.length > 0) out.flavors = [...this.flavors];
    return out;
  }

  static override fromJson(json: unknown): ManagedAssetEntry {
    return readEntry(json);
  }
}

const assetUpdateManifestFields = {
  schemaVersion: field.given<number>(),
  /** ISO-8601 in UTC. */
  generatedAt: field.given<string>(),
  baseUrl: field.given<string | undefined>(),
  files: field.given<readonly ManagedAssetEntry[]>("collection"),
};

/** The list of managed assets that one published update (or the build) carries. */
export class AssetUpdateManifest extends defineRecord(
  // Stryker disable next-line StringLiteral: the name shows only in the printed form and the hash of equal records alike.
  "AssetUpdateManifest",
  assetUpdateManifestFields,
) {
  get generatedAtMs(): number {
    return Date.parse(this.generatedAt);
  }

  /** True when this manifest was generated strictly later than the other. */
  isNewerThan(other: AssetUpdateManifest): boolean {
    return this.generatedAtMs > other.generatedAtMs;
  }

  /** The canonical form, used to tell whether two manifests are the same. */
  override toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      schemaVersion: this.schemaVersion,
      generatedAt: this.generatedAt,
    };
    if (this.baseUrl !== undefined) out.baseUrl = this.baseUrl;
    out.files = this.files.map((entry) => entry.toJson());
    return out;
  }

  /** Same canonical text. */
  sameAs(other: AssetUpdateManifest): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}

// --- reading ---------------------------------------------------------------------------------

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);

function readInt(object: JsonObject, key: string): number {
  const value = object[key];
  // The lexeme decides: "10.5" and "1e3" are not written as integers.
  if (!isLosslessNumber(value) || !/^-?\d+$/.test(value.value)) {
    throw new FormatError(`manifest.${key} must be an int`);
  }
  const number = Number(value.value);
  if (!Number.isSafeInteger(number)) throw new FormatError(`manifest.${key} must be an int`);
  return number;
}

function readRequiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string" || value === "") {
    throw new FormatError(`manifest.${key} must be a non-empty string`);
  }
  return value;
}

function readOptionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value === "") {
    throw new FormatError(`manifest.${key} must be a string`);
  }
  return value;
}

function readTextList(object: JsonObject, key: string): readonly string[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FormatError(`manifest.${key} must be a list of strings`);
  for (const element of value) {
    if (typeof element !== "string" || element === "") {
      throw new FormatError(`manifest.${key} must be a list of non-empty strings`);
    }
  }
  return Object.freeze([...(value as string[])]);
}

function isAbsoluteUrl(text: string): boolean {
  return URL.canParse(text);
}

/** Reads an ISO-8601 date-time and answers it in UTC. */
export function parseIsoDateTime(text: string): string {
  const match = ISO_DATE_TIME.exec(text.trim());
  // Fractions finer than milliseconds are cut: the clock keeps no more.
  const normalised = match
    ? text
        .trim()
        .replace(/([.,])(\d{3})\d+/, "$1$2")
        .replace(",", ".")
        .replace(" ", "T")
    : "";
  const ms = match ? Date.parse(normalised) : Number.NaN;
  if (Number.isNaN(ms)) throw new FormatError(`Invalid date format: ${text}`);
  return new Date(ms).toISOString();
}

function readEntry(element: unknown): ManagedAssetEntry {
  if (!isObject(element)) throw new FormatError("manifest.files item must be an object");
  const path = validateManagedAssetPath(readRequiredText(element, "path"));
  const sha256 = readRequiredText(element, "sha256");
  if (!SHA256_HEX.test(sha256)) {
    throw new FormatError(`Managed asset sha256 must be lowercase hex: ${sha256}`);
  }
  const size = readInt(element, "size");
  let url = readOptionalText(element, "url");
  if (url === undefined) url = readOptionalText(element, "urlPath");
  if (url !== undefined && !isAbsoluteUrl(url)) {
    throw new FormatError(`manifest.files[].url must be an absolute URL: ${url}`);
  }
  return new ManagedAssetEntry({
    path,
    sha256,
    size,
    url,
    platforms: readTextList(element, "platforms"),
    flavors: readTextList(element, "flavors"),
  });
}

/** Reads a manifest document and checks every rule of its members. */
export function parseAssetUpdateManifest(text: string): AssetUpdateManifest {
  let document: unknown;
  try {
    document = parseLossless(text);
  } catch (error) {
    throw new FormatError(`manifest is not valid JSON: ${errorText(error)}`);
  }
  if (!isObject(document)) throw new FormatError("manifest must be a JSON object");
  const schemaVersion = readInt(document, "schemaVersion");
  const generatedAt = parseIsoDateTime(readRequiredText(document, "generatedAt"));
  const baseUrl = readOptionalText(document, "baseUrl");
  const files = document.files;
  if (!Array.isArray(files)) throw new FormatError("manifest.files must be a list");
  return new AssetUpdateManifest({
    schemaVersion,
    generatedAt,
    baseUrl,
    files: files.map(readEntry),
  });
}

/** The checks made after the whole document was read. */
export function validateAssetUpdateManifest(manifest: AssetUpdateManifest): AssetUpdateManifest {
  if (manifest.schemaVersion !== 1) {
    throw new FormatError(`Unsupported manifest schemaVersion: ${manifest.schemaVersion}`);
  }
  if (manifest.files.length === 0) throw new FormatError("Manifest has no files");
  return manifest;
}

/** The path itself when it is a relative, normalised key inside the asset root. */
export function validateManagedAssetPath(path: string): string {
  if (path === "") throw new FormatError("Managed asset path must not be empty");
  if (path.includes("\\")) {
    throw new FormatError(`Managed asset path must use forward slashes: ${path}`);
  }
  if (path.startsWith("/") || /^[A-Za-z]:\//.test(path)) {
    throw new FormatError(`Managed asset path must be relative: ${path}`);
  }
  // A normalised relative path has no empty, "." or ".." segment (no "//", no trailing slash).
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new FormatError(
      `Managed asset path must be normalized and stay within the asset root: ${path}`,
    );
  }
  return path;
}

/** The entries of the manifest that apply to this client, in document order. */
export function applicableEntries(manifest: AssetUpdateManifest): ManagedAssetEntry[] {
  return manifest.files.filter((entry) => entry.isApplicable);
}

/** Entries by path; a later entry of the same path replaces an earlier one. */
export function entriesByPath(
  entries: readonly ManagedAssetEntry[],
): ReadonlyMap<string, ManagedAssetEntry> {
  return new Map(entries.map((entry) => [entry.path, entry]));
}

/** The absolute URL the entry's file is fetched from. */
export function assetFileUrl(
  manifestUrl: string,
  manifest: AssetUpdateManifest,
  entry: ManagedAssetEntry,
): URL {
  if (entry.url) {
    if (!isAbsoluteUrl(entry.url)) {
      throw new FormatError(`manifest.files[].url must be an absolute URL: ${entry.url}`);
    }
    return new URL(entry.url);
  }
  let base: URL;
  try {
    base = manifest.baseUrl ? new URL(manifest.baseUrl) : new URL(".", manifestUrl);
  } catch {
    throw new FormatError("Assets base URL must be an absolute URL");
  }
  if (!base.pathname.endsWith("/")) base.pathname = `${base.pathname}/`;
  return new URL(entry.path, base);
}

/** The manifest URL with a suffix appended to its path; scheme, host and query stay. */
function withPathSuffix(manifestUrl: string, suffix: string): URL {
  let url: URL;
  try {
    url = new URL(manifestUrl);
  } catch {
    throw new FormatError(`Asset manifest URL must be an absolute URL: ${manifestUrl}`);
  }
  url.pathname = `${url.pathname}${suffix}`;
  return url;
}

/** Where the checksum companion of the manifest is published. */
export function checksumUrl(manifestUrl: string): URL {
  return withPathSuffix(manifestUrl, ".sha256");
}

/** Where the operator's detached signature of the manifest is published. */
export function signatureUrl(manifestUrl: string): URL {
  return withPathSuffix(manifestUrl, ".sig");
}

/** The expected digest of the sealed manifest, from the companion's text. */
export function parseManifestChecksum(text: string): string {
  const digest = text.trim().toLowerCase();
  if (!SHA256_HEX.test(digest)) throw new FormatError(`Invalid manifest sha256: "${digest}"`);
  return digest;
}
