import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import type { PackagedAssets } from "../../platform/packaged-assets";
import { PlatformError } from "../../platform/platform-error";
import { entriesByPath, type ManagedAssetEntry, parseAssetUpdateManifest } from "./asset-manifest";
import {
  ASSET_MANIFEST_KEY,
  type BundleClient,
  isScriptAsset,
  UpdatableAssetBundle,
} from "./updatable-asset-bundle";

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

const GEOIP = "assets/data/GEOIP.metadb";
const ASN = "assets/data/ASN.mmdb";
const SCRIPT = "assets/plugins/demo/main.js.enc";
const HELPERS = "assets/data/js_engine_helpers.js.enc";

/** The active manifest: an updated GEOIP, the packaged ASN and updated scripts. */
const ACTIVE = {
  [GEOIP]: "updated GEOIP\n",
  [ASN]: "packaged ASN\n",
  [SCRIPT]: "updated script\n",
  [HELPERS]: "updated helpers\n",
};
const PACKAGED: Record<string, string> = {
  [GEOIP]: "packaged GEOIP\n",
  [ASN]: "packaged ASN\n",
  [SCRIPT]: "packaged script\n",
  [HELPERS]: "packaged helpers\n",
  "assets/data/other.bin": "unmanaged\n",
};

const active = entriesByPath(
  parseAssetUpdateManifest(
    JSON.stringify({
      schemaVersion: 1,
      generatedAt: "2026-01-01T00:00:00Z",
      files: Object.entries(ACTIVE).map(([path, body]) => ({
        path,
        sha256: sha(body),
        size: encode(body).length,
      })),
    }),
  ).files,
);

/** The cache's files by name, what was done to them and the packaged loads. */
let cached: Map<string, string>;
let deleted: string[];
let deleteFails: boolean;
let packagedLoads: string[];
let cacheReads: number;

const packaged: PackagedAssets = {
  async load(key) {
    packagedLoads.push(key);
    const body = PACKAGED[key];
    if (body === undefined) throw new PlatformError("notFound", key);
    return encode(body);
  },
  list: async () => Object.keys(PACKAGED),
};

function client(scriptsUpdatable = true): BundleClient {
  return {
    lookupEntry: (path) => active.get(path),
    activeEntries: () => active,
    builtInAssetMatches: (entry: ManagedAssetEntry) =>
      PACKAGED[entry.path] !== undefined && sha(PACKAGED[entry.path]!) === entry.sha256,
    cachedFileFor: (entry) => `/cache/files/${entry.sha256}`,
    cachedFileSize: async (path) => {
      const body = cached.get(path);
      return body === undefined ? null : encode(body).length;
    },
    cachedFileSha256: async (path) => sha(cached.get(path)!),
    readCachedFile: async (path) => {
      cacheReads += 1;
      return encode(cached.get(path)!);
    },
    deleteCachedFile: async (path) => {
      deleted.push(path);
      if (deleteFails) throw new PlatformError("io", "busy");
      cached.delete(path);
    },
    scriptsUpdatable,
  };
}

const fileOf = (path: string) => `/cache/files/${active.get(path)!.sha256}`;

/** Puts each active file's content in the cache. */
function cacheAll(): void {
  for (const [path, body] of Object.entries(ACTIVE)) cached.set(fileOf(path), body);
}

beforeEach(() => {
  cached = new Map();
  deleted = [];
  deleteFails = false;
  packagedLoads = [];
  cacheReads = 0;
});

describe("loading a managed asset", () => {
  it("serves the cached copy that matches the active manifest", async () => {
    cacheAll();
    const bundle = new UpdatableAssetBundle(client(), packaged);
    expect(decode(await bundle.load(GEOIP))).toBe("updated GEOIP\n");
    expect(packagedLoads).toEqual([]);
    expect(deleted).toEqual([]);
  });

  it.each<[string, string | undefined, string]>([
    ["no cached copy", undefined, "packaged ASN\n"],
    ["a cached copy of other bytes of the same length", "packaged ASX\n", "packaged ASN\n"],
    ["a cached copy of another length", "packaged ASN, longer\n", "packaged ASN\n"],
  ])("serves the identical packaged copy over %s", async (_, copy, expected) => {
    if (copy !== undefined) cached.set(fileOf(ASN), copy);
    const bundle = new UpdatableAssetBundle(client(), packaged);
    expect(decode(await bundle.load(ASN))).toBe(expected);
    expect(cached.has(fileOf(ASN))).toBe(false);
    expect(cacheReads).toBe(0);
  });

  it.each<[string, string | undefined]>([
    ["no cached copy", undefined],
    ["a cached copy of other bytes of the same length", "updated GEOIX\n"],
  ])("refuses %s when the packaged copy differs from the active manifest", async (_, copy) => {
    if (copy !== undefined) cached.set(fileOf(GEOIP), copy);
    const bundle = new UpdatableAssetBundle(client(), packaged);
    await expect(bundle.load(GEOIP)).rejects.toThrow(
      new StateError(
        `Missing or invalid managed asset: ${GEOIP} (not found in cache and bundled asset does not match the active manifest)`,
      ),
    );
    expect(cached.has(fileOf(GEOIP))).toBe(false);
    expect(packagedLoads).toEqual([]);
  });

  it("falls back to the packaged copy when the damaged cached one cannot be deleted", async () => {
    cached.set(fileOf(ASN), "packaged ASX\n");
    deleteFails = true;
    const bundle = new UpdatableAssetBundle(client(), packaged);
    expect(decode(await bundle.load(ASN))).toBe("packaged ASN\n");
    expect(deleted).toEqual([fileOf(ASN)]);
  });

  it("refuses an asset the active manifest does not name", async () => {
    const bundle = new UpdatableAssetBundle(client(), packaged);
    await expect(bundle.load("assets/data/other.bin")).rejects.toThrow(StateError);
    await expect(bundle.load("assets/data/other.bin")).rejects.toThrow(
      /^Unmanaged asset: assets\/data\/other\.bin \(not present in the active asset_update manifest\)/,
    );
    expect(packagedLoads).toEqual([]);
  });
});

describe("scripts", () => {
  it.each<[string, boolean]>([
    [SCRIPT, true],
    [HELPERS, true],
    ["assets/plugins", false],
    ["assets/data/js_engine_helpers.js", false],
    [GEOIP, false],
  ])("%s is a script: %s", (key, expected) => {
    expect(isScriptAsset(key)).toBe(expected);
  });

  it.each([SCRIPT, HELPERS])(
    "serves %s from the packaged assets only when no key checks the manifests",
    async (key) => {
      cacheAll();
      const unsigned = new UpdatableAssetBundle(client(false), packaged);
      expect(decode(await unsigned.load(key))).toBe(PACKAGED[key]);
      const signed = new UpdatableAssetBundle(client(true), packaged);
      expect(decode(await signed.load(key))).toBe(ACTIVE[key as keyof typeof ACTIVE]);
    },
  );

  it("serves other assets from the cache without a key", async () => {
    cacheAll();
    const unsigned = new UpdatableAssetBundle(client(false), packaged);
    expect(decode(await unsigned.load(GEOIP))).toBe("updated GEOIP\n");
  });
});

describe("texts and the listing", () => {
  it("loads a text once per key", async () => {
    cacheAll();
    const bundle = new UpdatableAssetBundle(client(), packaged);
    const [a, b] = await Promise.all([bundle.loadString(GEOIP), bundle.loadString(GEOIP)]);
    expect([a, b]).toEqual(["updated GEOIP\n", "updated GEOIP\n"]);
    expect(await bundle.loadString(GEOIP)).toBe("updated GEOIP\n");
    expect(await bundle.loadString(ASN)).toBe("packaged ASN\n");
    // One read of each file: the two calls of one key shared it.
    expect(cacheReads).toBe(2);
  });

  it("tries a failed text again at the next call", async () => {
    const bundle = new UpdatableAssetBundle(client(), packaged);
    await expect(bundle.loadString(GEOIP)).rejects.toThrow(StateError);
    cacheAll();
    expect(await bundle.loadString(GEOIP)).toBe("updated GEOIP\n");
  });

  it("lists the active paths in order, and answers the listing as its own copy each time", async () => {
    const bundle = new UpdatableAssetBundle(client(), packaged);
    const paths = [ASN, GEOIP, HELPERS, SCRIPT];
    expect(await bundle.list()).toEqual(paths);
    expect(ASSET_MANIFEST_KEY).toBe("AssetManifest.bin");
    const listing = await bundle.load("AssetManifest.bin");
    expect(JSON.parse(decode(listing))).toEqual(
      Object.fromEntries(paths.map((path) => [path, [{ asset: path, dpr: null }]])),
    );
    expect(Object.keys(JSON.parse(decode(listing)))).toEqual(paths);
    listing.fill(0);
    expect(JSON.parse(decode(await bundle.load(ASSET_MANIFEST_KEY)))).toHaveProperty(ASN);
  });
});
