import { createHash } from "node:crypto";
import { createReadStream, type Dirent, type Stats } from "node:fs";
import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import nodePath from "node:path";
import type { AppFiles, DirectoryEntry, FileEntryType, FileStat } from "../app-files";
import { ConfinedPaths } from "./confined-path";
import { toPlatformError } from "./node-errors";

function entryType(entry: Dirent | Stats): FileEntryType {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  return "other";
}

/** How long a file stays open after its last append. */
const APPEND_IDLE_MS = 1000;

interface OpenForAppend {
  readonly handle: Promise<FileHandle>;
  /** The appends and the close on this handle, in order. */
  queue: Promise<unknown>;
  users: number;
  timer: NodeJS.Timeout | undefined;
}

/** Writes all of `data` at the end of a file opened for appending. */
async function writeAll(handle: FileHandle, data: string | Uint8Array): Promise<void> {
  if (typeof data === "string") {
    await handle.appendFile(data, "utf8");
    return;
  }
  // One write is one call; a short one goes on with the rest.
  for (let at = 0; at < data.length; ) {
    const { bytesWritten } = await handle.write(data, at, data.length - at);
    at += bytesWritten;
  }
}

/**
 * Files kept open while appends keep coming: a log appends to its file many times a second, and
 * opening and closing the file each time costs more than the write. A file closes a second after
 * its last append, and at once before this adapter deletes, renames or rewrites its path.
 */
class AppendHandles {
  private readonly files = new Map<string, OpenForAppend>();

  async append(path: string, data: string | Uint8Array): Promise<void> {
    let entry = this.files.get(path);
    if (!entry) {
      const handle = open(path, "a");
      entry = { handle, queue: handle, users: 0, timer: undefined };
      this.files.set(path, entry);
      handle.catch(() => {
        if (this.files.get(path) === entry) this.files.delete(path);
      });
    }
    const kept = entry;
    kept.users++;
    clearTimeout(kept.timer);
    const write = kept.queue.then(async () => writeAll(await kept.handle, data));
    kept.queue = write.catch(() => undefined);
    try {
      await write;
    } finally {
      if (--kept.users === 0 && this.files.get(path) === kept) {
        kept.timer = setTimeout(() => void this.close(path, kept), APPEND_IDLE_MS);
        kept.timer.unref();
      }
    }
  }

  /** Whether `path` (resolved) is open for appends now. */
  isOpen(path: string): boolean {
    return this.files.has(path);
  }

  /** Closes every kept file at `path` or below it, after the appends under way. */
  async forget(path: string): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const [kept, entry] of this.files) {
      if (kept === path || kept.startsWith(`${path}/`)) closing.push(this.close(kept, entry));
    }
    await Promise.all(closing);
  }

  private async close(path: string, entry: OpenForAppend): Promise<void> {
    if (this.files.get(path) !== entry) return;
    this.files.delete(path);
    clearTimeout(entry.timer);
    await entry.queue;
    try {
      await (await entry.handle).close();
    } catch {
      // A handle that never opened or is gone has nothing to close.
    }
  }
}

/** The application's files on Node, confined to the data root. */
export class NodeAppFiles implements AppFiles {
  private readonly paths: ConfinedPaths;
  private readonly appends = new AppendHandles();

  constructor(dataRoot: string) {
    this.paths = new ConfinedPaths(dataRoot);
  }

  private async run<T>(what: string, requested: string, action: (p: string) => Promise<T>) {
    try {
      return await action(await this.paths.resolve(requested));
    } catch (error) {
      throw toPlatformError(error, `${what} ${requested}`);
    }
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.run("create directory", path, (p) => mkdir(p, { recursive: options?.recursive }));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.append(path, text);
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.append(path, bytes);
  }

  private async append(requested: string, data: string | Uint8Array): Promise<void> {
    // A file kept open was confined when it was opened, and its handle writes to that file
    // whatever its path leads to since: the check is not made again for each append.
    const plain =
      typeof requested === "string" && nodePath.isAbsolute(requested) && !requested.includes("\0");
    const resolved = plain ? nodePath.resolve(requested) : "";
    if (plain && this.appends.isOpen(resolved)) {
      try {
        await this.appends.append(resolved, data);
        return;
      } catch (error) {
        throw toPlatformError(error, `append ${requested}`);
      }
    }
    await this.run("append", requested, (p) => this.appends.append(p, data));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.run("write", path, async (p) => {
      await this.appends.forget(p);
      await writeFile(p, text, "utf8");
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.run("write", path, async (p) => {
      await this.appends.forget(p);
      await writeFile(p, bytes);
    });
  }

  readText(path: string): Promise<string> {
    return this.run("read", path, (p) => readFile(p, "utf8"));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.run("read", path, async (p) => new Uint8Array(await readFile(p)));
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.run("list", path, async (p) =>
      (await readdir(p, { withFileTypes: true })).map((e) => ({
        name: e.name,
        type: entryType(e),
      })),
    );
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.run("delete", path, async (p) => {
      await this.appends.forget(p);
      if (options?.recursive) {
        await stat(p);
        await rm(p, { recursive: true });
      } else {
        await unlink(p);
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run("rename", from, async (source) => {
      const target = await this.paths.resolve(to);
      await Promise.all([this.appends.forget(source), this.appends.forget(target)]);
      await rename(source, target);
    });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run("stat", path, async (p) => {
      try {
        const s = await stat(p);
        return { type: entryType(s), size: s.size, modifiedMs: s.mtimeMs };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    });
  }

  sha256(path: string): Promise<string> {
    return this.run("hash", path, async (p) => {
      const hash = createHash("sha256");
      for await (const chunk of createReadStream(p)) hash.update(chunk as Buffer);
      return hash.digest("hex");
    });
  }
}
