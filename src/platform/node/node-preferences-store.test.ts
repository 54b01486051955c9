import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KILL_ROUNDS, writersUntilKilled } from "../../../test/store-kills";
import { PlatformError } from "../platform-error";
import { PREFERENCES_FILE_NAME, type PreferenceValue } from "../preferences-store";
import { FileLock } from "./file-lock";
import { NodePreferencesStore, preferencesFilePath } from "./node-preferences-store";

const run = promisify(execFile);
const writer = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../test/fixtures/preference-writer.ts",
);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-prefs-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("NodePreferencesStore", () => {
  it("keeps the five kinds of value and removes keys", async () => {
    const store = await new NodePreferencesStore(root).getInstance();
    const values: Record<string, PreferenceValue> = {
      installation_id: { type: "text", value: "id" },
      pelam_vpn_phase: { type: "int", value: 2 },
      ratio: { type: "double", value: 1.0 },
      pelam_is_logged_in: { type: "bool", value: true },
      list: { type: "textList", value: ["a", "b"] },
    };
    for (const [key, value] of Object.entries(values)) await store.set(key, value);
    await store.set("gone", { type: "text", value: "x" });
    await store.remove("gone");
    // Another process's store object reads the same file, an int stays an int.
    const other = await new NodePreferencesStore(root).getInstance();
    expect(await other.getAll()).toEqual(values);
    expect(await other.get("ratio")).toEqual({ type: "double", value: 1 });
    expect(await other.get("gone")).toBeNull();
  });

  it.each([
    { type: "int", value: 1.5 },
    { type: "double", value: Number.NaN },
    { type: "textList", value: ["a", 1] },
    { type: "date", value: "2024" },
  ])("refuses the value %j and keeps what is stored", async (bad) => {
    const store = new NodePreferencesStore(root);
    await store.set("k", { type: "text", value: "kept" });
    await expect(store.set("k", bad as PreferenceValue)).rejects.toSatisfy((e) =>
      PlatformError.is(e, "invalidArgument"),
    );
    expect(await store.get("k")).toEqual({ type: "text", value: "kept" });
  });

  it.each([
    ["not JSON", "{ broken"],
    ["not an object", "[1,2]"],
    ["a bad entry", '{"k":{"type":"int","value":"x"}}'],
  ])(
    "fails the loading and every write of a file that is %s, and leaves it as it is",
    async (_, text) => {
      const file = preferencesFilePath(root);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      const store = new NodePreferencesStore(root);
      await expect(store.getInstance()).rejects.toThrow("preferences file is corrupted");
      await expect(store.set("k", { type: "bool", value: true })).rejects.toThrow(
        "preferences file is corrupted",
      );
      expect(await readFile(file, "utf8")).toBe(text);
    },
  );

  it("loses no key when two processes write at once", async () => {
    const count = 40;
    const startAt = String(Date.now() + 1500);
    await Promise.all(
      ["a", "b"].map((prefix) =>
        run(process.execPath, ["--import", "tsx", writer, root, prefix, String(count), startAt]),
      ),
    );
    const all = await new NodePreferencesStore(root).getAll();
    expect(Object.keys(all)).toHaveLength(2 * count);
    expect(all.a39).toEqual({ type: "int", value: 39 });
    expect(all.b0).toEqual({ type: "int", value: 0 });
  }, 30_000);

  it("takes over a lock left by a process that died", async () => {
    const file = preferencesFilePath(root);
    await mkdir(path.dirname(file), { recursive: true });
    const { stdout } = await run(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]);
    await writeFile(`${file}.lock`, `${(await import("node:os")).hostname()} ${stdout} deadbeef`);
    const store = new NodePreferencesStore(root);
    await store.set("k", { type: "int", value: 1 });
    expect(await store.get("k")).toEqual({ type: "int", value: 1 });
  });

  describe("after a kill", () => {
    const leftover = `${PREFERENCES_FILE_NAME}.2736155042`;
    const others = [
      `${PREFERENCES_FILE_NAME}.bak`,
      `${PREFERENCES_FILE_NAME}.12.old`,
      "other.json.5",
    ];
    const folder = () => path.dirname(preferencesFilePath(root));

    beforeEach(async () => {
      await mkdir(folder(), { recursive: true });
      // A write's plain copy, in which a preference removed since survives.
      for (const name of [leftover, ...others]) {
        await writeFile(path.join(folder(), name), '{"removed":{"type":"text","value":"x"}}');
      }
    });

    it("clears the write temporaries left behind when it opens, and nothing else", async () => {
      await new NodePreferencesStore(root).getInstance();
      expect((await readdir(folder())).sort()).toEqual([...others].sort());
    });

    it("opens without waiting on a busy lock and clears them at the first write", async () => {
      const holder = new FileLock(`${preferencesFilePath(root)}.lock`);
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let entered = () => {};
      const holding = new Promise<void>((resolve) => {
        entered = resolve;
      });
      const holderDone = holder.withLock(async () => {
        entered();
        await held;
      });
      await holding;
      const store = await new NodePreferencesStore(root).getInstance();
      expect(await readdir(folder())).toContain(leftover);
      release();
      await holderDone;
      await store.set("k", { type: "int", value: 1 });
      expect(await readdir(folder())).not.toContain(leftover);
    });
  });

  it("keeps every committed value and stays writable when its writer is killed at any moment", async () => {
    const committed = new Map<string, number>();
    for (let round = 0; round < KILL_ROUNDS; round++) {
      const children = await writersUntilKilled("preferences", root, round);
      for (const [name, value] of children.flat()) committed.set(name, Number(value));
      const store = await new NodePreferencesStore(root).getInstance();
      const all = await store.getAll();
      for (const [name, value] of committed) expect(all[name]).toEqual({ type: "int", value });
      await store.set(`after${round}`, { type: "bool", value: true });
      expect(await store.get(`after${round}`)).toEqual({ type: "bool", value: true });
    }
  }, 60_000);
});
