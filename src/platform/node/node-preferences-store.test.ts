import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../platform-error";
import type { PreferenceValue } from "../preferences-store";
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
});
