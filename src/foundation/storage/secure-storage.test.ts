import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../../test/log-lines";
import { PlatformError } from "../../platform/platform-error";
import type { SecureStore, SecureStoreOptions } from "../../platform/secure-store";
import { createSecureStorage, SecureStorage, secureStoreOptions } from "./secure-storage";

/** A store in memory that records the calls and can be told to fail or to hold an answer. */
class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  readonly seenOptions: SecureStoreOptions[] = [];
  failing = false;
  gate: Promise<void> | undefined;

  private async step(call: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push(call);
    this.seenOptions.push(options);
    if (this.gate) await this.gate;
    if (this.failing) throw new PlatformError("io", "disk gone");
  }

  async read(key: string, options: SecureStoreOptions) {
    await this.step(`read ${key}`, options);
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string, options: SecureStoreOptions) {
    await this.step(`write ${key}=${value}`, options);
    this.entries.set(key, value);
  }
  async delete(key: string, options: SecureStoreOptions) {
    await this.step(`delete ${key}`, options);
    this.entries.delete(key);
  }
  async readAll(options: SecureStoreOptions) {
    await this.step("readAll", options);
    return Object.fromEntries(this.entries);
  }
  async reset(options: SecureStoreOptions) {
    await this.step("reset", options);
    this.entries.clear();
    return true;
  }
}

beforeEach(() => {
  clearLogLines();
});

describe("SecureStorage", () => {
  it("runs operations in call order, one at a time, and a later read sees the last write", async () => {
    const store = new MemoryStore();
    let open!: () => void;
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    const storage = new SecureStorage({ store });
    const first = storage.secureStorageWrite("k", "1");
    const second = storage.secureStorageWrite("k", "2");
    const read = storage.secureStorageRead("k");
    await Promise.resolve();
    // Only the first call has reached the store while it is held.
    expect(store.calls).toEqual(["write k=1"]);
    open();
    expect(await Promise.all([first, second, read])).toEqual([true, true, "2"]);
    expect(store.calls).toEqual(["write k=1", "write k=2", "read k"]);
  });

  it("goes on after a failed operation and hands every call the store options", async () => {
    const store = new MemoryStore();
    const storage = new SecureStorage({ store });
    store.failing = true;
    const failed = storage.secureStorageWrite("a", "x");
    const later = storage.secureStorageRead("a");
    expect(await failed).toBe(false);
    store.failing = false;
    expect(await later).toBeNull();
    expect(await storage.secureStorageWrite("a", "y")).toBe(true);
    expect(store.seenOptions.every((o) => o === secureStoreOptions)).toBe(true);
    expect(secureStoreOptions.android).toMatchObject({
      sharedPreferencesName: "pelam_secure_prefs",
      resetOnError: "false",
      preferencesKeyPrefix: "pelam_",
    });
  });

  it("turns every store failure into its result and its log text", async () => {
    const store = new MemoryStore();
    const storage = new SecureStorage({ store });
    store.failing = true;
    const results = [
      await storage.secureStorageRead("token"),
      await storage.secureStorageWrite("token", "secret-value"),
      await storage.delete("token"),
      await storage.readAll(),
      await storage.secureStorageReadJson("token"),
    ];
    expect(results).toEqual([null, false, undefined, {}, null]);
    const error = "PlatformError: disk gone";
    expect(loggedLines()).toEqual([
      `[INFO] [STORAGE] read(token) 失败: ${error}`,
      `[INFO] [STORAGE] write(token) 失败: ${error}`,
      `[INFO] [STORAGE] delete(token) 失败: ${error}`,
      `[INFO] [STORAGE] readAll() 失败: ${error}`,
      `[INFO] [STORAGE] read(token) 失败: ${error}`,
    ]);
    expect(loggedLines().join("\n")).not.toContain("secret-value");
  });

  it("tells an absent value from a failed read", async () => {
    const store = new MemoryStore();
    const storage = new SecureStorage({ store });
    expect(await storage.readOutcome("k")).toEqual({ kind: "absent" });
    store.entries.set("k", "v");
    expect(await storage.readOutcome("k")).toEqual({ kind: "value", value: "v" });
    store.failing = true;
    expect((await storage.readOutcome("k")).kind).toBe("failed");
  });

  it.each([
    ["not JSON", "sk-live-123 not json", "JsonDecodeError: SyntaxError"],
    ["an array", '["sk-live-123"]', "TypeError: expected a JSON object, found array"],
    ["a text", '"sk-live-123"', "TypeError: expected a JSON object, found string"],
    ["null", "null", "TypeError: expected a JSON object, found object"],
  ])("gives nothing from the JSON read of %s and logs no value", async (_, stored, logged) => {
    const store = new MemoryStore();
    store.entries.set("k", stored);
    const storage = new SecureStorage({ store });
    expect(await storage.secureStorageReadJson("k")).toBeNull();
    const [line] = loggedLines();
    expect(line).toContain(`[INFO] [STORAGE] 解析 JSON 失败: ${logged}`);
    expect(line).not.toContain("sk-live-123");
  });

  it("writes JSON and reads it back; an encoding failure reaches the caller", async () => {
    const store = new MemoryStore();
    const storage = new SecureStorage({ store });
    expect(await storage.writeJson("k", { a: [1, "b"] })).toBe(true);
    expect(store.entries.get("k")).toBe('{"a":[1,"b"]}');
    expect(await storage.secureStorageReadJson("k")).toEqual({ a: [1, "b"] });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => storage.writeJson("k", cyclic)).toThrow(TypeError);
    expect(() => storage.writeJson("k", undefined)).toThrow(TypeError);
  });

  it("tells the listeners of a key about successful writes only", async () => {
    const store = new MemoryStore();
    const storage = new SecureStorage({ store });
    const seen: string[] = [];
    const stop = storage.addListener("k", (v) => seen.push(v));
    storage.addListener("other", (v) => seen.push(`other ${v}`));
    await storage.secureStorageWrite("k", "1");
    store.failing = true;
    await storage.secureStorageWrite("k", "2");
    store.failing = false;
    stop();
    await storage.secureStorageWrite("k", "3");
    expect(seen).toEqual(["1"]);
  });

  it.each([
    ["android", false, []],
    ["apple", true, ["reset"]],
  ] as const)("resets on %s: %s", async (family, result, calls) => {
    const store = new MemoryStore();
    const storage = new SecureStorage({ store, family });
    expect(await storage.reset()).toBe(result);
    expect(store.calls).toEqual(calls);
  });

  it("logs its start when made by the factory", () => {
    createSecureStorage({ store: new MemoryStore() });
    expect(loggedLines()).toEqual(["[INFO] [STORAGE] 初始化完成"]);
  });
});
