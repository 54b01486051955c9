import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { secureStoreOptions } from "../../foundation/storage/secure-storage";
import { PlatformError } from "../platform-error";
import type { SecureStoreOptions } from "../secure-store";
import { NodeSecureStore } from "./node-secure-store";

let root: string;
let store: NodeSecureStore;
const options = secureStoreOptions;
const token = "tok_3f9a7c1e5b2d4a6f8e0c";

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-secure-"));
  store = new NodeSecureStore(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const files = () => store.filesOf(options);

describe("NodeSecureStore", () => {
  it("keeps values encrypted at rest, with a key file of mode 0600", async () => {
    await store.write("auth", token, options);
    await store.write("other", "x", options);
    expect(await store.read("auth", options)).toBe(token);
    const raw = await readFile(files().data);
    expect(raw.includes(Buffer.from(token))).toBe(false);
    expect(raw.includes(Buffer.from("auth"))).toBe(false);
    expect((await stat(files().key)).mode & 0o777).toBe(0o600);
    expect((await stat(files().data)).mode & 0o777).toBe(0o600);
    // A second store object on the same root (another process) reads the same data.
    expect(await new NodeSecureStore(root).readAll(options)).toEqual({ auth: token, other: "x" });
  });

  it("answers absent keys with null and deletes keys", async () => {
    expect(await store.read("missing", options)).toBeNull();
    expect(await store.readAll(options)).toEqual({});
    await store.write("a", "1", options);
    await store.write("__proto__", "kept as a key", options);
    await store.delete("a", options);
    await store.delete("never-there", options);
    expect(await store.readAll(options)).toEqual({ ["__proto__"]: "kept as a key" });
    expect(await store.read("a", options)).toBeNull();
  });

  it.each([
    ["truncated", async (file: string) => truncate(file, 10)],
    [
      "with a flipped byte",
      async (file: string) => {
        const data = await readFile(file);
        data[data.length - 1] = (data[data.length - 1] as number) ^ 0xff;
        await writeFile(file, data);
      },
    ],
    ["replaced by plain text", async (file: string) => writeFile(file, '{"auth":"x"}')],
  ])("reports a store file %s and never replaces it", async (_, damage) => {
    await store.write("auth", token, options);
    await damage(files().data);
    const damaged = await readFile(files().data);
    for (const call of [
      () => store.read("auth", options),
      () => store.readAll(options),
      () => store.write("new", "value", options),
      () => store.delete("auth", options),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(PlatformError.is(error, "io")).toBe(true);
      expect(String(error)).toContain("pelam_secure_prefs.store is unreadable");
    }
    expect((await readFile(files().data)).equals(damaged)).toBe(true);
  });

  it("refuses to read or write a store whose key file is gone", async () => {
    await store.write("auth", token, options);
    await rm(files().key);
    await expect(store.read("auth", options)).rejects.toThrow("its key file is missing");
    await expect(store.write("auth", "new", options)).rejects.toThrow("its key file is missing");
  });

  it("reset archives the store, drops the key and starts empty", async () => {
    await store.write("auth", token, options);
    await truncate(files().data, 5);
    expect(await store.reset(options)).toBe(true);
    const names = await readdir(path.dirname(files().data));
    expect(names.some((n) => n.startsWith("pelam_secure_prefs.store.archived-"))).toBe(true);
    expect(await store.readAll(options)).toEqual({});
    await store.write("auth", "fresh", options);
    expect(await store.read("auth", options)).toBe("fresh");
  });

  it("keeps one file per store name and refuses names that leave the folder", async () => {
    const other: SecureStoreOptions = {
      ...options,
      android: { ...options.android, sharedPreferencesName: "second" },
    };
    await store.write("k", "1", options);
    await store.write("k", "2", other);
    expect(await store.read("k", options)).toBe("1");
    expect(await store.read("k", other)).toBe("2");
    for (const name of ["../escape", "a/b", "", ".hidden"]) {
      const bad = { ...options, android: { ...options.android, sharedPreferencesName: name } };
      await expect(store.write("k", "v", bad)).rejects.toSatisfy((e) =>
        PlatformError.is(e, "invalidArgument"),
      );
    }
  });

  it("loses no write when many run at once", async () => {
    const second = new NodeSecureStore(root);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? store : second).write(`k${i}`, String(i), options),
      ),
    );
    expect(Object.keys(await store.readAll(options))).toHaveLength(20);
  });
});
