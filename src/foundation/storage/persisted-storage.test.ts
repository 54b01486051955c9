import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../../test/log-lines";
import { PlatformError } from "../../platform/platform-error";
import type { SecureStore } from "../../platform/secure-store";
import {
  decodePersistedEntry,
  encodePersistedValue,
  PERSISTED_STATE_PREFIX,
  PersistedEntry,
  PersistedStorageAdapter,
  persistedKey,
} from "./persisted-storage";
import { SecureStorage } from "./secure-storage";

/** A store in memory whose reads can be held or failed. */
class TestStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly writes: string[] = [];
  /** Every call, in order: "read <key>", "readAll", "write <key>", "delete <key>". */
  readonly calls: string[] = [];
  failReads = false;
  failReadAll = false;
  held: Promise<void> | undefined;
  async read(key: string) {
    this.calls.push(`read ${key}`);
    if (this.held) await this.held;
    if (this.failReads) throw new PlatformError("io", "unreadable");
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.calls.push(`write ${key}`);
    this.writes.push(key);
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.calls.push(`delete ${key}`);
    this.entries.delete(key);
  }
  async readAll() {
    this.calls.push("readAll");
    if (this.failReadAll) throw new PlatformError("io", "unreadable");
    return Object.fromEntries(this.entries);
  }
  async reset() {
    return false;
  }
}

const key = persistedKey("config");
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(entries: Record<string, string> = {}) {
  const store = new TestStore();
  for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
  const adapter = new PersistedStorageAdapter({
    storage: new SecureStorage({ store }),
    now: () => new Date("2025-01-01T00:00:00Z"),
  });
  return { store, adapter };
}

beforeEach(() => {
  clearLogLines();
});

describe("persisted keys and entries", () => {
  it("prefix a key once", () => {
    expect(PERSISTED_STATE_PREFIX.endsWith(":")).toBe(true);
    expect(persistedKey("config")).toBe(`${PERSISTED_STATE_PREFIX}config`);
    expect(persistedKey(persistedKey("config"))).toBe(persistedKey("config"));
  });

  it.each([
    [
      '{"value":"v","destroyKey":null,"expireAt":null}',
      { value: "v", destroyKey: null, expireAt: null },
    ],
    ['{"value":"v"}', { value: "v", destroyKey: null, expireAt: null }],
    [
      '{"value":"v","destroyKey":"d","expireAt":"2024-06-01T00:00:00.000Z"}',
      { value: "v", destroyKey: "d", expireAt: new Date("2024-06-01T00:00:00Z") },
    ],
    // A wrong destroy key or expiry still gives the value alone.
    [
      '{"value":"v","destroyKey":5,"expireAt":"2024-06-01"}',
      { value: "v", destroyKey: null, expireAt: null },
    ],
    ['{"value":"v","expireAt":"soon"}', { value: "v", destroyKey: null, expireAt: null }],
    ['{"value":1}', null],
    ["[]", null],
    ["not json", null],
  ])("decode %s", (text, expected) => {
    const entry = decodePersistedEntry(text);
    if (expected === null) expect(entry).toBeNull();
    else expect(entry?.equals(new PersistedEntry(expected))).toBe(true);
  });
});

describe("PersistedStorageAdapter", () => {
  it("queues a write before the first read and writes it when nothing is stored", async () => {
    const { store, adapter } = setUp();
    await adapter.write("config", "first");
    await adapter.write("config", "second");
    expect(store.writes).toEqual([]);
    expect(loggedLines().at(-1)).toContain(
      `[INFO] [PERSIST] write skipped for key ${key} because read not completed yet.`,
    );
    expect(await adapter.read("config")).toBeNull();
    await flush();
    expect(store.entries.get(key)).toBe(encodePersistedValue("second"));
    // After the read, writes go straight through.
    await adapter.write(key, "third");
    expect(store.entries.get(key)).toBe(encodePersistedValue("third"));
  });

  it("drops the queued write when the read finds a stored value", async () => {
    const stored = encodePersistedValue("stored");
    const { store, adapter } = setUp({ [key]: stored });
    await adapter.write("config", "default");
    expect((await adapter.read("config"))?.value).toBe("stored");
    await flush();
    expect(store.entries.get(key)).toBe(stored);
    expect(store.writes).toEqual([]);
  });

  it.each([
    ["the read fails", (s: TestStore) => (s.failReads = true), encodePersistedValue("stored")],
    ["the stored text does not decode", () => {}, "garbage"],
  ])("never writes the queued default when %s", async (_, prepare, stored) => {
    const { store, adapter } = setUp({ [key]: stored });
    prepare(store);
    await adapter.write("config", "default");
    expect(await adapter.read("config")).toBeNull();
    await flush();
    expect(store.entries.get(key)).toBe(stored);
    expect(store.writes).toEqual([]);
  });

  it("lets writes through at once for a key marked read, and forgets a deleted key", async () => {
    const { store, adapter } = setUp();
    adapter.markRead("config");
    await adapter.write("config", "now");
    expect(store.entries.get(key)).toBe(encodePersistedValue("now"));
    await adapter.delete(key);
    expect(store.entries.has(key)).toBe(false);
    await adapter.write("config", "queued again");
    expect(store.entries.has(key)).toBe(false);
  });

  it("purges expired entries at start-up and keeps the others", async () => {
    const entry = (expireAt: string | null) =>
      JSON.stringify({ value: "v", destroyKey: null, expireAt });
    const { store, adapter } = setUp({
      [persistedKey("old")]: entry("2024-12-31T23:59:59Z"),
      [persistedKey("future")]: entry("2025-01-02T00:00:00Z"),
      [persistedKey("forever")]: entry(null),
      [persistedKey("unreadable")]: "garbage",
      site_code: entry("2000-01-01T00:00:00Z"),
    });
    await adapter.purged;
    expect([...store.entries.keys()].sort()).toEqual(
      [
        persistedKey("forever"),
        persistedKey("future"),
        persistedKey("unreadable"),
        "site_code",
      ].sort(),
    );
  });

  it("lets the reads of the stores made with it go first, then purges", async () => {
    const stored = encodePersistedValue("stored");
    const { store, adapter } = setUp({ [key]: stored, [persistedKey("auth_state")]: stored });
    const reads = [adapter.read("config"), adapter.read("auth_state")];
    expect((await Promise.all(reads)).map((entry) => entry?.value)).toEqual(["stored", "stored"]);
    await adapter.purged;
    expect(store.calls).toEqual([`read ${key}`, `read ${persistedKey("auth_state")}`, "readAll"]);
  });

  describe("an entry past its expiry, read before the purge", () => {
    const expired = JSON.stringify({
      value: "old",
      destroyKey: null,
      expireAt: "2024-12-31T23:59:59Z",
    });

    it("reads as none and is deleted, as the purge would have done", async () => {
      const { store, adapter } = setUp({ [key]: expired });
      expect(await adapter.read("config")).toBeNull();
      await adapter.purged;
      expect(store.entries.has(key)).toBe(false);
      expect(store.calls.filter((call) => call === `delete ${key}`)).toHaveLength(1);
    });

    it("gives way to the queued default, which the purge then keeps", async () => {
      const { store, adapter } = setUp({ [key]: expired });
      await adapter.write("config", "default");
      expect(await adapter.read("config")).toBeNull();
      await adapter.purged;
      expect(store.entries.get(key)).toBe(encodePersistedValue("default"));
    });

    it.each([
      ["one millisecond past", "2024-12-31T23:59:59.999Z", null],
      ["at", "2025-01-01T00:00:00.000Z", "v"],
      ["one millisecond before", "2025-01-01T00:00:00.001Z", "v"],
    ])("reads %s its expiry as the purge judges it", async (_case, expireAt, value) => {
      const { adapter } = setUp({
        [key]: JSON.stringify({ value: "v", destroyKey: null, expireAt }),
      });
      expect((await adapter.read("config"))?.value ?? null).toBe(value);
    });
  });

  it("ends the purge quietly when the store cannot be listed", async () => {
    const store = new TestStore();
    store.failReadAll = true;
    const adapter = new PersistedStorageAdapter({ storage: new SecureStorage({ store }) });
    await expect(adapter.purged).resolves.toBeUndefined();
  });
});
