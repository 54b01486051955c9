import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KILL_ROUNDS, secureStoreNamed, writersUntilKilled } from "../../../test/store-kills";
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

  it("reset drops the old key, so the archived data stays unreadable to the fresh store", async () => {
    await store.write("auth", token, options);
    const oldKey = await readFile(files().key);
    expect(await store.reset(options)).toBe(true);
    await expect(stat(files().key)).rejects.toMatchObject({ code: "ENOENT" });
    const folder = path.dirname(files().data);
    const archived = (await readdir(folder)).find((n) => n.includes(".store.archived-"));
    expect(archived).toBeDefined();
    const archive = await readFile(path.join(folder, archived ?? ""));

    await store.write("auth", "fresh", options);
    expect((await readFile(files().key)).equals(oldKey)).toBe(false);
    // The archive put back in place does not open under the fresh store's key.
    await writeFile(files().data, archive);
    await expect(new NodeSecureStore(root).read("auth", options)).rejects.toThrow(
      "authentication failed",
    );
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

  it("answers what another process wrote, replaced or reset since its own last read", async () => {
    const other = new NodeSecureStore(root);
    await store.write("auth", token, options);
    expect(await store.read("auth", options)).toBe(token);
    await other.write("auth", "from the other process", options);
    expect(await store.read("auth", options)).toBe("from the other process");
    const answered = await store.readAll(options);
    answered.auth = "changed by the caller";
    expect(await store.read("auth", options)).toBe("from the other process");
    await other.reset(options);
    expect(await store.read("auth", options)).toBeNull();
    await other.write("auth", "after the reset", options);
    await store.write("second", "2", options);
    expect(await other.readAll(options)).toEqual({ auth: "after the reset", second: "2" });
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

  describe("a key cut short by a kill", () => {
    it.each([0, 1, 31])("of %i bytes with no data beside it is made anew", async (length) => {
      await mkdir(path.dirname(files().key), { recursive: true });
      await writeFile(files().key, Buffer.alloc(length, 7));
      await store.write("auth", token, options);
      expect(await new NodeSecureStore(root).read("auth", options)).toBe(token);
      expect((await readFile(files().key)).length).toBe(32);
      expect((await stat(files().key)).mode & 0o777).toBe(0o600);
    });

    it.each([0, 31, 33])(
      "of %i bytes beside a data file stays an error and is kept",
      async (length) => {
        await store.write("auth", token, options);
        const data = await readFile(files().data);
        const key = Buffer.alloc(length, 7);
        await writeFile(files().key, key);
        await expect(store.write("other", "x", options)).rejects.toThrow("has a wrong length");
        await expect(store.read("auth", options)).rejects.toThrow("has a wrong length");
        expect((await readFile(files().data)).equals(data)).toBe(true);
        expect((await readFile(files().key)).equals(key)).toBe(true);
      },
    );
  });

  it("clears its own temporaries left by a kill when it first opens a store, and nothing else", async () => {
    const folder = path.dirname(files().data);
    await mkdir(folder, { recursive: true });
    const own = [
      "pelam_secure_prefs.store.1960301723",
      "pelam_secure_prefs.key.0123456789abcdef.tmp",
    ];
    const others = [
      "pelam_secure_prefs.store.archived-1700000000000",
      "second.store.1960301723",
      "second.key.0123456789abcdef.tmp",
      "pelam_secure_prefs.store.12.bak",
    ];
    for (const name of [...own, ...others]) await writeFile(path.join(folder, name), "left");
    expect(await store.read("auth", options)).toBeNull();
    expect((await readdir(folder)).sort()).toEqual([...others].sort());
  });

  describe("with its writer killed at any moment", () => {
    it("keeps every committed value and stays writable", async () => {
      const committed = new Map<string, string>();
      for (let round = 0; round < KILL_ROUNDS; round++) {
        const children = await writersUntilKilled("secure", root, round);
        for (const [name, value] of children.flat()) committed.set(name, value);
        const fresh = new NodeSecureStore(root);
        expect(await fresh.readAll(options)).toMatchObject(Object.fromEntries(committed));
        await fresh.write(`after${round}`, "x", options);
        expect(await fresh.read(`after${round}`, options)).toBe("x");
      }
    }, 60_000);

    it("making a new store (and key) per write, keeps every store readable and writable", async () => {
      for (let round = 0; round < KILL_ROUNDS; round++) {
        const children = await writersUntilKilled("freshSecure", root, round);
        const fresh = new NodeSecureStore(root);
        for (const [name, value] of children.flat()) {
          expect(await fresh.read("k", secureStoreNamed(name))).toBe(value);
        }
        // The stores the kills interrupted, whatever step of their making they had reached.
        for (const [w, committed] of children.entries()) {
          const interrupted = secureStoreNamed(`r${round}w${w}_${committed.length}`);
          await fresh.write("k", "after", interrupted);
          expect(await fresh.read("k", interrupted)).toBe("after");
        }
      }
    }, 60_000);
  });
});
