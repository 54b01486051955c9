/*
 * Runs ManifestStore against manifests that are really sealed and signed, with a cache folder on
 * disk and maps standing for the packaged assets and the network. Three manifests are made once
 * and shared: the packaged one of 2024, the older one of 2025 and the published one of 2026. Their
 * dates tell which copy was opened. Before each test the folder and the maps are made anew and the
 * packaged manifest is put in place. The list of requested URLs shows how far a fetch went and in
 * which order.
 */
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AssetUpdateRig, assetUpdateRig } from "../../../test/asset-update-rig";
import { FaultyFiles } from "../../../test/faulty-files";
import { FormatError } from "../../foundation/errors";
import { importPeerPublicKey, UnsafeBox } from "../../foundation/unsafe-box";
import type { PackagedAssets } from "../../platform/packaged-assets";
import { PlatformError } from "../../platform/platform-error";
import { DemoProvider } from "../../sim/provider";
import { AssetCache } from "./asset-cache";
import type { AssetTransport } from "./asset-transport";
import { AssetHttpError } from "./asset-update-errors";
import { BUILT_IN_MANIFEST_KEY, BUILT_IN_SIGNATURE_KEY, ManifestStore } from "./manifest-store";
import { MANIFEST_SIGNATURE_INVALID, MANIFEST_SIGNATURE_MISSING } from "./sealed-manifest";

/**
 * The query matters: the suffixes of the two URLs below belong to the path, in front of
 * "?channel=stable", not at the end of the whole text.
 */
const MANIFEST_URL = "https://assets.example.net/v1/manifest.json.enc?channel=stable";
const CHECKSUM_URL = "https://assets.example.net/v1/manifest.json.enc.sha256?channel=stable";
const SIGNATURE_URL = "https://assets.example.net/v1/manifest.json.enc.sig?channel=stable";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const encode = (text: string) => new TextEncoder().encode(text);

/** A sealed, signed manifest of one file, dated `generatedAt`. */
interface Sealed {
  readonly generatedAt: string;
  readonly bytes: Uint8Array;
  readonly signature: string;
}

let provider: DemoProvider;
let rig: AssetUpdateRig;
let packaged: Sealed;
let published: Sealed;
let older: Sealed;

async function sealed(generatedAt: string): Promise<Sealed> {
  const document = {
    schemaVersion: 1,
    generatedAt,
    files: [{ path: "assets/data/GEOIP.metadb", sha256: "a".repeat(64), size: 4 }],
  };
  // Sealed and signed by the same provider the rig is built on, so the rig's box can open the
  // result and its operator key accepts the signature.
  const payload = await provider.sealAndSign(JSON.stringify(document));
  return { generatedAt, bytes: encode(payload.sealed), signature: payload.signature };
}

beforeAll(async () => {
  provider = await DemoProvider.start();
  rig = await assetUpdateRig({ provider });
  packaged = await sealed("2024-01-01T00:00:00.000Z");
  published = await sealed("2026-01-01T00:00:00.000Z");
  older = await sealed("2025-01-01T00:00:00.000Z");
});

// Closed in the reverse order of creation, as the rig was built on the provider.
afterAll(async () => {
  await rig.close();
  await provider.close();
});

let files: FaultyFiles;
let cache: AssetCache;
/** The packaged assets by key; a missing key fails as "notFound". */
let assets: Map<string, Uint8Array | Error>;
/** What the network answers by URL; a missing URL fails as a transfer error. */
let answers: Map<string, string | Uint8Array>;
/**
 * Filled before the answer is looked up, so a request that fails is listed too.
 */
let requested: string[];
/**
 * When set, the store's cache callback rejects with it instead of handing out the cache.
 */
let cacheFails: Error | null;

const transport: AssetTransport = {
  async fetchText(url) {
    requested.push(url.toString());
    const body = answers.get(url.toString());
    if (body === undefined) throw new AssetHttpError(`GET ${url} failed (404)`);
    // An answer may be held as text or as bytes; each method converts it to the form it has to
    // return.
    return typeof body === "string" ? body : new TextDecoder().decode(body);
  },
  async fetchBytes(url) {
    requested.push(url.toString());
    const body = answers.get(url.toString());
    if (body === undefined) throw new AssetHttpError(`GET ${url} failed (404)`);
    return typeof body === "string" ? encode(body) : body;
  },
  // Rejects so that a store reaching for a file download would fail the test.
  fetchToFile: () => Promise.reject(new Error("not used")),
  close() {},
};

const builtIn: PackagedAssets = {
  async load(key) {
    const value = assets.get(key);
    if (value === undefined) throw new PlatformError("notFound", `no asset ${key}`);
    // An error stored under a key is thrown as it is, which lets a test stage a read failure other
    // than a missing asset.
    if (value instanceof Error) throw value;
    return value;
  },
  list: async () => [...assets.keys()],
};

/**
 * "unkeyed" passes a null operator: signatures are then neither required nor downloaded.
 */
function store(operator: "keyed" | "unkeyed" = "keyed"): ManifestStore {
  return new ManifestStore({
    manifestUrl: MANIFEST_URL,
    cache: async () => {
      if (cacheFails) throw cacheFails;
      return cache;
    },
    builtIn,
    box: rig.box,
    operator: operator === "keyed" ? rig.operator : null,
    transport: () => transport,
  });
}

/**
 * Leaving the signature out packages the manifest's own; passing null removes the key, so loading
 * it fails as "notFound".
 */
function packageManifest(manifest: Sealed, signature: string | null = manifest.signature): void {
  assets.set(BUILT_IN_MANIFEST_KEY, manifest.bytes);
  if (signature === null) assets.delete(BUILT_IN_SIGNATURE_KEY);
  else assets.set(BUILT_IN_SIGNATURE_KEY, encode(signature));
}

async function cacheManifest(
  manifest: { bytes: Uint8Array },
  signature: string | null = (manifest as Sealed).signature ?? null,
): Promise<void> {
  await writeFile(cache.manifestPath, manifest.bytes);
  if (signature !== null) await writeFile(cache.signaturePath, signature);
}

/** Publishes the manifest, its checksum and its signature. */
function publish(manifest: Sealed, checksum = sha(manifest.bytes)): void {
  answers.set(MANIFEST_URL, manifest.bytes);
  // Published in upper case, with the line end of a text file.
  answers.set(CHECKSUM_URL, `${checksum.toUpperCase()}\n`);
  answers.set(SIGNATURE_URL, manifest.signature);
}

// With the packaged manifest in place from the start, a fetch that finds no matching cached copy
// can go on to compare the packaged one instead of failing on a missing asset.
beforeEach(async () => {
  files = await FaultyFiles.create();
  cache = await AssetCache.under(files, path.join(files.root, "support"));
  assets = new Map();
  answers = new Map();
  requested = [];
  cacheFails = null;
  packageManifest(packaged);
});

afterEach(async () => {
  await files.close();
});

describe("opening a sealed manifest", () => {
  it("opens one signed by the operator, and an unsigned one when there is no key", async () => {
    expect((await store().openChecked(published.bytes, published.signature)).generatedAt).toBe(
      published.generatedAt,
    );
    expect((await store("unkeyed").openChecked(published.bytes, null)).generatedAt).toBe(
      published.generatedAt,
    );
  });

  // The values are wrapped in functions because this table is evaluated while the tests are
  // collected, before beforeAll has made the manifests.
  it.each<[string, () => Uint8Array, () => string | null, string]>([
    [
      "empty bytes, even without a signature",
      () => new Uint8Array(0),
      () => null,
      "Encrypted manifest is empty",
    ],
    ["no signature", () => published.bytes, () => null, MANIFEST_SIGNATURE_MISSING],
    ["a blank signature", () => published.bytes, () => " \n", MANIFEST_SIGNATURE_MISSING],
    [
      "the signature of another manifest",
      () => published.bytes,
      () => older.signature,
      MANIFEST_SIGNATURE_INVALID,
    ],
  ])("refuses %s when a key is set", async (_, bytes, signature, message) => {
    // In the first row the signature is missing as well, yet the error is about the empty bytes,
    // because openChecked skips the signature check for them.
    await expect(store().openChecked(bytes(), signature())).rejects.toThrow(
      new FormatError(message),
    );
  });
});

describe("what a sealed manifest holds", () => {
  const sealedBytes = async (plain: string) => encode((await provider.sealAndSign(plain)).sealed);

  it("refuses bytes that are not UTF-8 inside the seal", async () => {
    // Sealed for the application's own key, as the operator seals.
    const { n, e } = JSON.parse(rig.secrets.unsafeBoxPrivateJwk) as { n: string; e: string };
    // Takes only the public parts n and e out of the private key. Sealing needs no more, so
    // openParts may reject.
    const forApp = new UnsafeBox(importPeerPublicKey(JSON.stringify({ kty: "RSA", n, e })), {
      openParts: () => Promise.reject(new Error("not used")),
    });
    // The bytes 0x7b and 0x7d are braces, but 0xff occurs nowhere in valid UTF-8, so decoding
    // fails before any JSON is parsed. The provider's helper takes a string and could not carry
    // such a byte.
    const sealed = encode(forApp.sealBytes(new Uint8Array([0x7b, 0xff, 0x7d])));
    await expect(store("unkeyed").openChecked(sealed, null)).rejects.toThrow(
      new FormatError("manifest is not valid UTF-8"),
    );
  });

  it.each<[string, string, string]>([
    ["text that is not JSON", "{", "manifest is not valid JSON"],
    [
      "a document of another schema",
      JSON.stringify({ schemaVersion: 2, generatedAt: "2026-01-01T00:00:00Z", files: [] }),
      "Unsupported manifest schemaVersion: 2",
    ],
    [
      "a document without files",
      JSON.stringify({ schemaVersion: 1, generatedAt: "2026-01-01T00:00:00Z", files: [] }),
      "Manifest has no files",
    ],
  ])("refuses %s inside the seal", async (_, plain, message) => {
    // Turns the rejection into a value so that both the class and the message of one error can be
    // checked. If the manifest opened after all, the class check would fail.
    const error = await store("unkeyed")
      .openChecked(await sealedBytes(plain), null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    // Compares only the beginning, which leaves room for detail after it.
    expect((error as Error).message.startsWith(message)).toBe(true);
  });
});

describe("the packaged and the cached manifest", () => {
  it("reads the packaged manifest with its signature", async () => {
    expect((await store().loadBuiltIn()).generatedAt).toBe(packaged.generatedAt);
    expect(await store().builtInBytes()).toEqual({
      bytes: packaged.bytes,
      signature: packaged.signature,
    });
  });

  it("has no packaged signature when none is packaged, which a key refuses", async () => {
    packageManifest(packaged, null);
    // Absence is reported as null here and refused only when openChecked needs a signature.
    expect((await store().builtInBytes()).signature).toBeNull();
    await expect(store().loadBuiltIn()).rejects.toThrow(MANIFEST_SIGNATURE_MISSING);
    expect((await store("unkeyed").loadBuiltIn()).generatedAt).toBe(packaged.generatedAt);
  });

  it("passes on a failure to read the packaged signature other than its absence", async () => {
    // The kind is "io" rather than "notFound", so the error must come through instead of being
    // read as an unsigned package.
    assets.set(BUILT_IN_SIGNATURE_KEY, new PlatformError("io", "unreadable"));
    await expect(store().builtInBytes()).rejects.toThrow("unreadable");
  });

  it("has no cached manifest on a fresh installation, nor when a folder stands in its place", async () => {
    expect(await store().loadCached()).toBeNull();
    // A folder at the manifest's path has to count as no cached file, giving null rather than a
    // read error.
    await files.createDirectory(cache.manifestPath);
    expect(await store().loadCached()).toBeNull();
  });

  it("reads the cached manifest with its signature, and without one when none is cached", async () => {
    await cacheManifest(older);
    expect((await store().loadCached())?.generatedAt).toBe(older.generatedAt);
    await files.delete(cache.signaturePath);
    await expect(store().loadCached()).rejects.toThrow(MANIFEST_SIGNATURE_MISSING);
    // One read in all, from the first load. After the deletion the size check finds no signature
    // file, so the second load does not try to read it.
    expect(files.pathsOf("readText")).toEqual([cache.signaturePath]);
    expect((await store("unkeyed").loadCached())?.generatedAt).toBe(older.generatedAt);
  });
});

describe("fetching the published manifest", () => {
  it("takes the cached copy when the checksum names it, asking only for the checksum", async () => {
    // Cache and server hold the same bytes, so the digest matches at the first comparison and
    // neither the manifest nor its signature is requested.
    await cacheManifest(older);
    publish(older);
    const fetched = await store().fetch();
    expect(fetched.source).toBe("cached");
    expect(fetched.manifest.generatedAt).toBe(older.generatedAt);
    expect(fetched.bytes).toEqual(older.bytes);
    expect(fetched.signature).toBe(older.signature);
    expect(requested).toEqual([CHECKSUM_URL]);
  });

  it("takes the packaged copy when the checksum names it, asking only for the checksum", async () => {
    // A cached copy with another digest is present on purpose: it has to be passed over before the
    // packaged one is compared.
    await cacheManifest(older);
    publish(packaged);
    const fetched = await store().fetch();
    expect(fetched).toMatchObject({
      source: "bundled",
      bytes: packaged.bytes,
      signature: packaged.signature,
    });
    expect(fetched.manifest.generatedAt).toBe(packaged.generatedAt);
    expect(requested).toEqual([CHECKSUM_URL]);
  });

  it("downloads a manifest the checksum names, with its signature", async () => {
    await cacheManifest(older);
    publish(published);
    const fetched = await store().fetch();
    expect(fetched).toMatchObject({
      source: "downloaded",
      bytes: published.bytes,
      signature: published.signature,
    });
    expect(fetched.manifest.generatedAt).toBe(published.generatedAt);
    // The order is part of the contract: checksum first, then the manifest, and the signature only
    // after the digest of the download matched.
    expect(requested).toEqual([CHECKSUM_URL, MANIFEST_URL, SIGNATURE_URL]);
  });

  it("asks for no signature without an operator key", async () => {
    publish(published);
    const fetched = await store("unkeyed").fetch();
    expect(fetched).toMatchObject({ source: "downloaded", signature: null });
    expect(requested).toEqual([CHECKSUM_URL, MANIFEST_URL]);
  });

  it("refuses a download that is not what the checksum names, before asking for a signature", async () => {
    // Serves the published bytes under the digest of the older ones. No local copy has that digest
    // either, so the store downloads and then finds the mismatch.
    publish(published, sha(older.bytes));
    await expect(store().fetch()).rejects.toThrow(
      new FormatError("Downloaded manifest sha256 mismatch"),
    );
    expect(requested).toEqual([CHECKSUM_URL, MANIFEST_URL]);
  });

  it("refuses a download whose signature does not verify", async () => {
    publish(published);
    // Replaces the signature after publishing. The digest still matches, so the refusal can come
    // only from the signature check.
    answers.set(SIGNATURE_URL, older.signature);
    await expect(store().fetch()).rejects.toThrow(MANIFEST_SIGNATURE_INVALID);
  });

  it("refuses a checksum that is no digest, and asks for nothing else", async () => {
    publish(published);
    // Parsing the checksum comes before any copy is looked at, so the fetch ends after one
    // request.
    answers.set(CHECKSUM_URL, "not a digest");
    await expect(store().fetch()).rejects.toThrow(/^Invalid manifest sha256: /);
    expect(requested).toEqual([CHECKSUM_URL]);
  });

  // Each arrangement makes the cached step throw a format or file-system error. The fetch swallows
  // it, finds that the packaged copy has another digest and goes to the network.
  it.each<[string, () => Promise<void>]>([
    ["a cached copy without its signature", () => cacheManifest(published, null)],
    ["a cached copy with a wrong signature", () => cacheManifest(published, older.signature)],
    [
      "a cached copy that cannot be read",
      async () => {
        await cacheManifest(published);
        files.fail("readBytes", () => new PlatformError("io", "unreadable"));
      },
    ],
  ])("downloads again over %s the checksum names", async (_, arrange) => {
    await arrange();
    publish(published);
    expect((await store().fetch()).source).toBe("downloaded");
    expect(requested).toEqual([CHECKSUM_URL, MANIFEST_URL, SIGNATURE_URL]);
  });

  it("downloads again over an empty cached file, even when the checksum names empty bytes", async () => {
    await writeFile(cache.manifestPath, "");
    // The cached empty file matches this digest, fails to open and is passed over. The empty
    // download matches it as well, but there the format error reaches the caller.
    answers.set(CHECKSUM_URL, sha(new Uint8Array(0)));
    answers.set(MANIFEST_URL, new Uint8Array(0));
    // Needed so that the signature request succeeds and the error comes from opening the bytes.
    answers.set(SIGNATURE_URL, published.signature);
    await expect(store().fetch()).rejects.toThrow(new FormatError("Encrypted manifest is empty"));
    expect(requested).toEqual([CHECKSUM_URL, MANIFEST_URL, SIGNATURE_URL]);
  });

  it("passes on a failure of the cache that is neither a file-system nor a format error", async () => {
    publish(published);
    // Stands for a programming error, which must not be mistaken for an unusable cache and hidden
    // by a download.
    cacheFails = new TypeError("a fault of the program");
    await expect(store().fetch()).rejects.toThrow(TypeError);
    expect(requested).toEqual([CHECKSUM_URL]);
  });

  it("compares the checksum in lower case, whatever case it was published in", async () => {
    publish(older);
    await cacheManifest(older);
    // Confirms that the answer really is in upper case with a line end; otherwise the match below
    // would say nothing about case.
    expect(answers.get(CHECKSUM_URL)).toBe(`${sha(older.bytes).toUpperCase()}\n`);
    expect((await store().fetch()).source).toBe("cached");
  });
});
