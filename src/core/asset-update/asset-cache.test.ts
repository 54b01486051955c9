/*
 * Checks the asset cache's directory layout, its size lookup and its ways of deleting and
 * replacing files, along with two small helpers. Each test gets a new root and a cache made under
 * it, and failures are provoked by setting a fault on one operation of the file wrapper. Results
 * are read back from disk with Node's functions, which those faults do not touch.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FaultyFiles } from "../../../test/faulty-files";
import { FormatError } from "../../foundation/errors";
import { PlatformError } from "../../platform/platform-error";
import { AssetCache, isFileSystemError, parentOf } from "./asset-cache";

let files: FaultyFiles;
let cache: AssetCache;

beforeEach(async () => {
  files = await FaultyFiles.create();
  // Neither "support" nor "nested" has been made here, so creating the cache has to make the
  // missing parents as well.
  cache = await AssetCache.under(files, path.join(files.root, "support", "nested"));
});

afterEach(async () => {
  await files.close();
});

describe("the cache directory", () => {
  it("is made with its parents, and lays out the manifest, its signature and the files", async () => {
    const directory = path.join(files.root, "support", "nested", "asset_update");
    expect(cache.directory).toBe(directory);
    // The new directory is empty: the files folder is only a path at this point, and whoever
    // writes into it must create it.
    expect(await readdir(directory)).toEqual([]);
    expect(cache.manifestPath).toBe(path.join(directory, "manifest.json.enc"));
    expect(cache.signaturePath).toBe(path.join(directory, "manifest.json.enc.sig"));
    expect(cache.fileFor("a".repeat(64))).toBe(path.join(directory, "files", "a".repeat(64)));
  });

  it("answers the length of a file only", async () => {
    await writeFile(path.join(cache.directory, "five"), "12345");
    await writeFile(path.join(cache.directory, "empty"), "");
    await mkdir(path.join(cache.directory, "folder"));
    expect(await cache.sizeOf(path.join(cache.directory, "five"))).toBe(5);
    // An empty file gives 0 and a folder or missing path gives null, so callers must compare with
    // null and not test for truthiness.
    expect(await cache.sizeOf(path.join(cache.directory, "empty"))).toBe(0);
    expect(await cache.sizeOf(path.join(cache.directory, "folder"))).toBeNull();
    expect(await cache.sizeOf(path.join(cache.directory, "missing"))).toBeNull();
  });
});

describe("deleting and replacing", () => {
  const file = () => path.join(cache.directory, "file");

  it("deletes a file when present, and a missing one is no error", async () => {
    await writeFile(file(), "x");
    await cache.deleteIfPresent(file());
    expect(await readdir(cache.directory)).toEqual([]);
    // The second call meets a file that the first has already removed.
    await expect(cache.deleteIfPresent(file())).resolves.toBeUndefined();
  });

  it("passes on every other failure of a delete", async () => {
    await writeFile(file(), "x");
    files.fail("delete", () => new PlatformError("io", "busy"));
    // Only "notFound" is swallowed; an "io" failure must reach the caller, who would otherwise
    // believe the file gone.
    await expect(cache.deleteIfPresent(file())).rejects.toThrow("busy");
    expect(await readdir(cache.directory)).toEqual(["file"]);
  });

  it("deletes quietly whatever fails", async () => {
    await writeFile(file(), "x");
    await cache.deleteQuietly(file());
    expect(await readdir(cache.directory)).toEqual([]);
    // A plain error, not a platform one, shows that the quiet variant does not look at the kind of
    // failure.
    files.fail("delete", () => new Error("anything"));
    await expect(cache.deleteQuietly(file())).resolves.toBeUndefined();
  });

  it.each([true, false])("puts the temporary file in place (a target there: %s)", async (there) => {
    if (there) await writeFile(file(), "old");
    await writeFile(`${file()}.tmp`, "new");
    // The target is deleted before the rename, and its absence must not stop the rename.
    await cache.replaceWithTempFile(`${file()}.tmp`, file());
    expect(await readFile(file(), "utf8")).toBe("new");
    expect(await readdir(cache.directory)).toEqual(["file"]);
  });

  it("keeps the temporary file when the old target cannot be deleted", async () => {
    await writeFile(file(), "old");
    await writeFile(`${file()}.tmp`, "new");
    files.fail("delete", () => new PlatformError("io", "busy"));
    await expect(cache.replaceWithTempFile(`${file()}.tmp`, file())).rejects.toThrow("busy");
    expect(await readFile(file(), "utf8")).toBe("old");
    // The failed deletion ends the call before the rename, so the old target keeps its content and
    // the temporary file is not moved.
    expect(files.pathsOf("rename")).toEqual([]);
  });
});

describe("helpers", () => {
  it.each<[string, string]>([
    ["/data/support/asset_update/files/x", "/data/support/asset_update/files"],
    ["/top", "/"],
    ["/", "/"],
    ["relative", "/"],
  ])("the parent of %s is %s", (child, parent) => {
    // The last slash of "/top" is at index 0 and "relative" has none, giving -1; both fall under
    // the "at most 0" case and yield the root.
    expect(parentOf(child)).toBe(parent);
  });

  it.each<[string, unknown, boolean]>([
    ["a platform failure", new PlatformError("io", "x"), true],
    ["a missing file", new PlatformError("notFound", "x"), true],
    ["a format error", new FormatError("x"), false],
    ["a plain error", new Error("x"), false],
  ])("%s is a file-system error: %s", (_, error, expected) => {
    // The error's class decides, not its code, so "notFound" counts as much as "io".
    expect(isFileSystemError(error)).toBe(expected);
  });
});
