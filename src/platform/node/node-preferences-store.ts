import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { Mutex } from "async-mutex";
import writeFileAtomic from "write-file-atomic";
import { jsonErrorSummary } from "../json-error-summary";
import { PlatformError } from "../platform-error";
import {
  PREFERENCES_FILE_NAME,
  type PreferencesProvider,
  type PreferencesStore,
  type PreferenceValue,
} from "../preferences-store";
import { FileLock } from "./file-lock";
import { directoryNames } from "./node-app-directories";
import { namesAfter, StoreLeftovers } from "./store-leftovers";

type Entries = Record<string, PreferenceValue>;

/** The path of the preferences file of a data root; every process of the device uses it. */
export function preferencesFilePath(dataRoot: string): string {
  return path.join(dataRoot, directoryNames.support, PREFERENCES_FILE_NAME);
}

function corrupted(reason: string): PlatformError {
  return new PlatformError("io", `preferences file is corrupted: ${reason}`);
}

/** Checks one stored value; null when it is not one of the five kinds. */
export function checkPreferenceValue(value: unknown): PreferenceValue | null {
  if (typeof value !== "object" || value === null) return null;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case "text":
      return typeof v === "string" ? { type, value: v } : null;
    case "int":
      return Number.isSafeInteger(v) ? { type, value: v as number } : null;
    case "double":
      return typeof v === "number" && Number.isFinite(v) ? { type, value: v } : null;
    case "bool":
      return typeof v === "boolean" ? { type, value: v } : null;
    case "textList":
      return Array.isArray(v) && v.every((item) => typeof item === "string")
        ? { type, value: Object.freeze([...v]) }
        : null;
    default:
      return null;
  }
}

/** Decodes the file's text: a JSON object of key to {"type","value"}. */
export function decodePreferences(text: string): Entries {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw corrupted(jsonErrorSummary(error));
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw corrupted("not a JSON object");
  }
  const entries = Object.create(null) as Entries;
  for (const [key, raw] of Object.entries(parsed)) {
    const value = checkPreferenceValue(raw);
    if (!value) throw corrupted(`value of ${JSON.stringify(key)} is not a preference value`);
    entries[key] = value;
  }
  return entries;
}

/**
 * The preferences on Node: one JSON file in the support directory, shared by every process.
 * Reads go to the file each time; each write re-reads it under a lock across processes, changes
 * one key and replaces the file atomically, so concurrent writers of other keys lose nothing.
 * A corrupted file fails the loading and every write, and is never overwritten.
 */
export class NodePreferencesStore implements PreferencesStore, PreferencesProvider {
  private readonly file: string;
  private readonly lock: FileLock;
  private readonly leftovers: StoreLeftovers;
  private readonly writes = new Mutex();

  constructor(dataRoot: string) {
    this.file = preferencesFilePath(dataRoot);
    this.lock = new FileLock(`${this.file}.lock`);
    // The temporaries of write-file-atomic: "<file>.<number>".
    this.leftovers = new StoreLeftovers(
      this.lock.lockPath,
      path.dirname(this.file),
      namesAfter(this.file, /^\d+$/),
    );
  }

  async getInstance(): Promise<PreferencesStore> {
    await this.writes.runExclusive(() => this.leftovers.clearAtOpen());
    await this.load();
    return this;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const entries = await this.load();
    return Object.hasOwn(entries, key) ? (entries[key] ?? null) : null;
  }

  async getAll(): Promise<Entries> {
    return { ...(await this.load()) };
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    const checked = checkPreferenceValue(value);
    if (!checked) {
      return Promise.reject(
        new PlatformError("invalidArgument", `preference ${key}: not a preference value`),
      );
    }
    return this.change((entries) => {
      entries[key] = checked;
      return true;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => {
      if (!Object.hasOwn(entries, key)) return false;
      delete entries[key];
      return true;
    });
  }

  private async load(): Promise<Entries> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null) as Entries;
      throw new PlatformError(
        "io",
        `preferences: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      );
    }
    return decodePreferences(text);
  }

  private change(edit: (entries: Entries) => boolean): Promise<void> {
    return this.writes.runExclusive(async () => {
      await mkdir(path.dirname(this.file), { recursive: true });
      await this.lock.withLock(async () => {
        await this.leftovers.clearUnderLock();
        const entries = await this.load();
        if (!edit(entries)) return;
        await writeFileAtomic(this.file, JSON.stringify(entries));
      });
    });
  }
}
