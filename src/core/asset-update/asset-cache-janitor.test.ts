/*
 * Runs the cache janitor against a real directory and checks what is left on disk, which paths it
 * tried to list or delete, and how many warnings it logged. Test data is mostly written and read
 * with Node's own functions, while the janitor goes through a file wrapper that records calls and
 * can be told to fail. That split keeps the recorded calls those of the janitor and lets the disk
 * be inspected even while a fault is set.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FaultyFiles } from "../../../test/faulty-files";
import { captureLevelledLogs } from "../../../test/log-lines";
import { PlatformError } from "../../platform/platform-error";
import { AssetCache } from "./asset-cache";
import { AssetCacheJanitor } from "./asset-cache-janitor";
import { parseAssetUpdateManifest } from "./asset-manifest";

/**
 * The names are 64 characters long, like a SHA-256 digest in hex, because cached files are named
 * by their digest.
 */
const KEPT = "a".repeat(64);
const OTHER_PLATFORM = "b".repeat(64);
/**
 * No manifest entry carries this digest, so a file of this name is always surplus.
 */
const ORPHAN = "c".repeat(64);

/** A manifest of one file for every platform and one for another platform only. */
const manifest = parseAssetUpdateManifest(
  JSON.stringify({
    schemaVersion: 1,
    generatedAt: "2026-05-01T10:00:00Z",
    files: [
      { path: "assets/data/GEOIP.metadb", sha256: KEPT, size: 4 },
      { path: "assets/data/ios.bin", sha256: OTHER_PLATFORM, size: 4, platforms: ["ios"] },
    ],
  }),
);

let files: FaultyFiles;
let cache: AssetCache;
let janitor: AssetCacheJanitor;

beforeEach(async () => {
  files = await FaultyFiles.create();
  cache = await AssetCache.under(files, path.join(files.root, "support"));
  // The janitor takes a function that yields the cache, not the cache itself; here it gives the
  // one made for the current test.
  janitor = new AssetCacheJanitor(async () => cache);
});

afterEach(async () => {
  await files.close();
});

/**
 * Captured lines begin with their level, so the prefix alone picks out the warnings.
 */
const warnings = (lines: string[]) => lines.filter((line) => line.startsWith("WARNING "));

/**
 * Creates the files directory first, since setting up the cache makes only its parent.
 */
async function putFiles(names: string[]): Promise<void> {
  await mkdir(cache.filesDirectory, { recursive: true });
  for (const name of names) await writeFile(path.join(cache.filesDirectory, name), "data");
}

/**
 * Sorted because a directory listing comes in no guaranteed order.
 */
const listing = async () => (await readdir(cache.filesDirectory)).sort();

describe("the clean-up of orphan files", () => {
  it("keeps the files of applicable entries and deletes everything else, directories too", async () => {
    // Only the first name should survive: the second belongs to an entry for another platform, the
    // third to no entry, and the last has a suffix, so it does not equal the kept digest.
    await putFiles([KEPT, OTHER_PLATFORM, ORPHAN, `${KEPT}.tmp`]);
    await mkdir(path.join(cache.filesDirectory, "nested"));
    await writeFile(path.join(cache.filesDirectory, "nested", "x"), "x");
    const lines = captureLevelledLogs();
    await janitor.cleanupOrphanFiles(manifest);
    expect(await listing()).toEqual([KEPT]);
    expect(warnings(lines())).toEqual([]);
  });

  it("deletes a directory that bears the name of a kept digest", async () => {
    // A matching name is not enough to be kept; the entry must also be a file, as cached content
    // is.
    await mkdir(path.join(cache.filesDirectory, KEPT), { recursive: true });
    await writeFile(path.join(cache.filesDirectory, KEPT, "inner"), "x");
    await janitor.cleanupOrphanFiles(manifest);
    expect(await listing()).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ["without a files directory", async () => {}],
    ["with a file where the files directory belongs", () => writeFile(cache.filesDirectory, "x")],
  ])("does nothing and warns of nothing %s", async (_, arrange) => {
    await arrange();
    const lines = captureLevelledLogs();
    await janitor.cleanupOrphanFiles(manifest);
    // Empty records show that the janitor stops after looking at the directory's type, before any
    // listing or deletion.
    expect(files.pathsOf("list")).toEqual([]);
    expect(files.pathsOf("delete")).toEqual([]);
    expect(warnings(lines())).toEqual([]);
  });

  it("does nothing when the cache directory itself is gone", async () => {
    // Deleting through the inner files bypasses the recorder, so the check for no recorded
    // deletions below still holds.
    await files.inner.delete(cache.directory, { recursive: true });
    await janitor.cleanupOrphanFiles(manifest);
    expect(files.pathsOf("list")).toEqual([]);
    expect(files.pathsOf("delete")).toEqual([]);
  });

  it("gives up with a warning when the directory cannot be listed", async () => {
    await putFiles([ORPHAN]);
    // Without a path filter the fault hits every listing made through the wrapper; the test's own
    // listing reads the disk directly.
    files.fail("list", () => new PlatformError("io", "list failed"));
    const lines = captureLevelledLogs();
    await janitor.cleanupOrphanFiles(manifest);
    expect(await listing()).toEqual([ORPHAN]);
    expect(warnings(lines())).toHaveLength(1);
  });

  it("goes on past a file it cannot delete, warning of it, and is quiet about one already gone", async () => {
    await putFiles([ORPHAN, OTHER_PLATFORM, "d".repeat(64)]);
    const stuck = path.join(cache.filesDirectory, ORPHAN);
    const gone = path.join(cache.filesDirectory, OTHER_PLATFORM);
    files.fail(
      "delete",
      () => new PlatformError("io", "busy"),
      (one) => one === stuck,
    );
    // The file stays on disk although its deletion reports it as missing, so it still shows up in
    // the listing below.
    files.fail(
      "delete",
      () => new PlatformError("notFound", "gone"),
      (one) => one === gone,
    );
    const lines = captureLevelledLogs();
    await janitor.cleanupOrphanFiles(manifest);
    expect(await listing()).toEqual([OTHER_PLATFORM, ORPHAN].sort());
    // Failed attempts are recorded as well, so all three paths appear: one failure did not end the
    // loop.
    expect(files.pathsOf("delete").sort()).toEqual(
      [stuck, gone, path.join(cache.filesDirectory, "d".repeat(64))].sort(),
    );
    // Of the two failures only the "busy" one is logged; "notFound" means the entry is already
    // gone.
    expect(warnings(lines())).toHaveLength(1);
  });
});

describe("discarding the cached update", () => {
  async function putManifest(withSignature: boolean): Promise<void> {
    await writeFile(cache.manifestPath, "sealed");
    if (withSignature) await writeFile(cache.signaturePath, "signature");
  }

  const names = async () => (await readdir(cache.directory)).sort();

  it.each([true, false])(
    "deletes the manifest and its signature (a signature there: %s), quietly",
    async (withSignature) => {
      await putManifest(withSignature);
      await putFiles([KEPT]);
      const lines = captureLevelledLogs();
      await janitor.discardCachedUpdate();
      // Only the files directory remains, with its content untouched: discarding removes the
      // manifest and signature, not the files they describe.
      expect(await names()).toEqual(["files"]);
      expect(await listing()).toEqual([KEPT]);
      expect(warnings(lines())).toEqual([]);
    },
  );

  it("deletes the signature when the manifest cannot be deleted, warning of it", async () => {
    await putManifest(true);
    files.fail(
      "delete",
      () => new PlatformError("io", "busy"),
      (one) => one === cache.manifestPath,
    );
    const lines = captureLevelledLogs();
    await janitor.discardCachedUpdate();
    // The manifest is handled first and fails, yet the signature is gone, so each deletion stands
    // on its own.
    expect(await names()).toEqual(["manifest.json.enc"]);
    expect(warnings(lines())).toHaveLength(1);
  });

  it("tries the signature when the manifest cannot even be looked at", async () => {
    await putManifest(true);
    // The fault strikes the look before the deletion, which must be guarded in the same way for
    // the signature to get its turn.
    files.fail(
      "stat",
      () => new PlatformError("io", "unreadable"),
      (one) => one === cache.manifestPath,
    );
    await janitor.discardCachedUpdate();
    expect(await names()).toEqual(["manifest.json.enc"]);
  });
});
