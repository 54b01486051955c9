import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { BigIntStats } from "node:fs";
import {
  chmod,
  type FileHandle,
  link,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
} from "node:fs/promises";
import path from "node:path";
import { Mutex } from "async-mutex";
import writeFileAtomic from "write-file-atomic";
import { errorText } from "../error-text";
import { PlatformError } from "../platform-error";
import type { SecureStore, SecureStoreOptions } from "../secure-store";
import { FileLock } from "./file-lock";
import { namesAfter, StoreLeftovers } from "./store-leftovers";

/** The folder of the secure stores below the data root. */
export const SECURE_STORE_DIR = "secure";

const MAGIC = Buffer.from("PSS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const storeName = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

/** Where one store keeps its data, its key and its lock. */
export interface SecureStoreFiles {
  readonly data: string;
  readonly key: string;
  readonly lock: string;
}

function unreadable(name: string, reason: string): PlatformError {
  return new PlatformError("io", `secure store ${name} is unreadable: ${reason}`);
}

/** What the last read of a store file found, and the file's identity when it was read. */
interface OpenedStore {
  readonly stamp: string;
  readonly key: Buffer;
  readonly entries: Readonly<Record<string, string>>;
}

/** The identity of a file's content: a replace (rename) or an in-place write changes it. */
function stampOf(info: BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

/**
 * The secure store on Node: one file per store (named by the options' `sharedPreferencesName`),
 * AES-256-GCM under a random key kept in a key file of mode 0600 beside it. Each change is a
 * read-modify-write under a lock shared with other processes, written atomically.
 *
 * A file that does not decrypt or decode fails every call, writes included, so that no write
 * replaces data that could not be read; `reset` moves it aside.
 */
export class NodeSecureStore implements SecureStore {
  private readonly dir: string;
  private readonly locks = new Map<string, Mutex>();
  private readonly leftovers = new Map<string, StoreLeftovers>();
  // Every call reads the whole file, and one large value (the subscription) makes each
  // decryption and decode cost tens of milliseconds: an unchanged file is opened once.
  private readonly opened = new Map<string, OpenedStore>();

  constructor(dataRoot: string) {
    this.dir = path.join(dataRoot, SECURE_STORE_DIR);
  }

  filesOf(options: SecureStoreOptions): SecureStoreFiles {
    const name = options.android.sharedPreferencesName ?? "secure_store";
    if (!storeName.test(name)) {
      throw new PlatformError(
        "invalidArgument",
        "secure store name has characters outside [A-Za-z0-9_.-]",
      );
    }
    return {
      data: path.join(this.dir, `${name}.store`),
      key: path.join(this.dir, `${name}.key`),
      lock: path.join(this.dir, `${name}.lock`),
    };
  }

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    const entries = await this.serial(options, (files) => this.load(files));
    return Object.hasOwn(entries, key) ? (entries[key] ?? null) : null;
  }

  async readAll(options: SecureStoreOptions): Promise<Record<string, string>> {
    return { ...(await this.serial(options, (files) => this.load(files))) };
  }

  write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    return this.change(options, (entries) => {
      entries[key] = value;
      return true;
    });
  }

  delete(key: string, options: SecureStoreOptions): Promise<void> {
    return this.change(options, (entries) => {
      if (!Object.hasOwn(entries, key)) return false;
      delete entries[key];
      return true;
    });
  }

  async reset(options: SecureStoreOptions): Promise<boolean> {
    return this.serial(options, async (files) => {
      this.opened.delete(files.data);
      await new FileLock(files.lock).withLock(async () => {
        if (await exists(files.data))
          await rename(files.data, `${files.data}.archived-${Date.now()}`);
        await unlink(files.key).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
      });
      return true;
    });
  }

  private async change(
    options: SecureStoreOptions,
    edit: (entries: Record<string, string>) => boolean,
  ): Promise<void> {
    await this.serial(options, (files) =>
      new FileLock(files.lock).withLock(async () => {
        await this.leftoversOf(files).clearUnderLock();
        const entries = Object.assign(emptyEntries(), await this.load(files));
        if (!edit(entries)) return;
        const key = await this.keyOf(files, true);
        if (!key) throw new PlatformError("io", "secure store key could not be made");
        this.opened.delete(files.data);
        await writeFileAtomic(files.data, seal(key, entries, path.basename(files.data)), {
          mode: 0o600,
        });
        // Under the lock no other writer can come between the write and this look.
        const stamp = stampOf(await stat(files.data, { bigint: true }));
        this.opened.set(files.data, { stamp, key, entries });
      }),
    );
  }

  /** Runs one call after the calls before it on the same store of this process. */
  private serial<T>(
    options: SecureStoreOptions,
    action: (files: SecureStoreFiles) => Promise<T>,
  ): Promise<T> {
    let files: SecureStoreFiles;
    try {
      files = this.filesOf(options);
    } catch (error) {
      return Promise.reject(error);
    }
    let lock = this.locks.get(files.data);
    if (lock === undefined) {
      lock = new Mutex();
      this.locks.set(files.data, lock);
    }
    const run = lock.runExclusive(async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await this.leftoversOf(files).clearAtOpen();
      return action(files);
    });
    return run.catch((error) => {
      throw error instanceof PlatformError ? error : toStoreError(error);
    });
  }

  /** Data copies of write-file-atomic ("<name>.store.<number>") and key temporaries. */
  private leftoversOf(files: SecureStoreFiles): StoreLeftovers {
    let leftovers = this.leftovers.get(files.data);
    if (!leftovers) {
      const data = namesAfter(files.data, /^\d+$/);
      const key = namesAfter(files.key, /^[0-9a-f]{16}\.tmp$/);
      leftovers = new StoreLeftovers(files.lock, this.dir, (name) => data(name) || key(name));
      this.leftovers.set(files.data, leftovers);
    }
    return leftovers;
  }

  /** The file's entries; read-only, since an unchanged file answers the same object again. */
  private async load(files: SecureStoreFiles): Promise<Readonly<Record<string, string>>> {
    const name = path.basename(files.data);
    let handle: FileHandle;
    try {
      handle = await open(files.data, "r");
    } catch (error) {
      this.opened.delete(files.data);
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyEntries();
      throw error;
    }
    try {
      // The identity and the bytes come from one open file, so they always belong together.
      const stamp = stampOf(await handle.stat({ bigint: true }));
      const key = await this.keyOf(files, false);
      if (!key) throw unreadable(name, "its key file is missing");
      const last = this.opened.get(files.data);
      if (last && last.stamp === stamp && last.key.equals(key)) return last.entries;
      this.opened.delete(files.data);
      const entries = open_(key, await handle.readFile(), name);
      this.opened.set(files.data, { stamp, key, entries });
      return entries;
    } finally {
      await handle.close();
    }
  }

  /**
   * The store's key; made only when `create` (under the store's lock) and none exists yet. A key
   * cut short with no data file beside it protects nothing and is made anew; beside a data file
   * it stays an error, since a new key would lose that data.
   */
  private async keyOf(files: SecureStoreFiles, create: boolean): Promise<Buffer | null> {
    const existing = await readFile(files.key).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (existing?.length === KEY_BYTES) return existing;
    if (!create) return existing ? checkKey(existing, files.key) : null;
    if (existing) {
      if (await exists(files.data)) return checkKey(existing, files.key);
      await unlink(files.key);
    }
    return makeKey(files.key);
  }
}

/**
 * Writes a new key whole (mode 0600, synced) to a temporary, then links it into place, so that a
 * kill never leaves a partial key under the key's name. Gives the key that ended up in place.
 */
async function makeKey(file: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  const temporary = `${file}.${randomBytes(8).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The mode given to open is masked by the umask; make sure of it.
    await chmod(temporary, 0o600);
    try {
      await link(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return checkKey(await readFile(file), file);
    }
    await syncDirectory(path.dirname(file));
    return key;
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

/** Makes a new name in the folder survive a power cut. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function checkKey(key: Buffer, file: string): Buffer {
  if (key.length !== KEY_BYTES) {
    throw new PlatformError("io", `secure store key ${path.basename(file)} has a wrong length`);
  }
  return key;
}

function seal(key: Buffer, entries: Record<string, string>, name: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(name));
  const body = Buffer.concat([cipher.update(JSON.stringify(entries), "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function open_(key: Buffer, data: Buffer, name: string): Record<string, string> {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, 4).equals(MAGIC)) {
    throw unreadable(name, "truncated or not a secure store file");
  }
  const iv = data.subarray(4, 4 + IV_BYTES);
  const tag = data.subarray(4 + IV_BYTES, 4 + IV_BYTES + TAG_BYTES);
  let plain: string;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([
      decipher.update(data.subarray(4 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    throw unreadable(name, "authentication failed (damaged file or another key)");
  }
  let entries: unknown;
  try {
    entries = JSON.parse(plain);
  } catch {
    throw unreadable(name, "content is not a JSON object");
  }
  if (typeof entries !== "object" || entries === null || Array.isArray(entries)) {
    throw unreadable(name, "content is not a JSON object");
  }
  const result = emptyEntries();
  for (const [k, v] of Object.entries(entries)) {
    if (typeof v !== "string") throw unreadable(name, "an entry is not text");
    result[k] = v;
  }
  return result;
}

/** A map without a prototype, so that a key such as "__proto__" stays an ordinary key. */
function emptyEntries(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

function toStoreError(error: unknown): PlatformError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new PlatformError("io", `secure store: ${code ?? errorText(error)}`);
}
