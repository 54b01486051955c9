import { createHash } from "node:crypto";
import { createReadStream, type Dirent, type Stats, write } from "node:fs";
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
  /** The handle's descriptor once it is open. */
  fd: number | null;
  /** The appends and the close on this handle, in order. */
  queue: Promise<unknown>;
  /** Appends not yet settled. */
  users: number;
  /** Closes the file once idle; made once and pushed back by each append. */
  timer: NodeJS.Timeout | undefined;
}

/**
 * Writes all of `data` at the end of a file opened for appending, by descriptor: a log appends
 * hundreds of times a second, and the callback form of a write costs the thread that waits for it
 * less than the promise form of a file handle.
 */
function writeAll(fd: number, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  return new Promise((resolve, reject) => {
    // One write is one call; a short one goes on with the rest.
    const from = (at: number): void => {
      if (at >= bytes.length) {
        resolve();
        return;
      }
      write(fd, bytes, at, bytes.length - at, null, (error, written) => {
        if (error) reject(error);
        else from(at + written);
      });
    };
    from(0);
  });
}

/**
 * Files kept open while appends keep coming: a log appends to its file many times a second, and
 * opening and closing the file each time costs more than the write. A file closes a second after
 * its last append, and at once before this adapter deletes, renames or rewrites its path.
 */
class AppendHandles {
  private readonly files = new Map<string, OpenForAppend>();

  append(path: string, data: string | Uint8Array): Promise<void> {
    let entry = this.files.get(path);
    if (!entry) {
      const handle = open(path, "a");
      const opened: OpenForAppend = { handle, fd: null, queue: handle, users: 0, timer: undefined };
      entry = opened;
      this.files.set(path, opened);
      handle.then(
        (h) => {
          opened.fd = h.fd;
        },
        () => {
          if (this.files.get(path) === opened) this.files.delete(path);
        },
      );
    }
    const kept = entry;
    // An append with none before it unsettled goes to the open file at once; any other waits its
    // turn, so that the appends of one file land in the order they were made.
    const write =
      kept.users === 0 && kept.fd !== null
        ? writeAll(kept.fd, data)
        : kept.queue.then(async () => writeAll((await kept.handle).fd, data));
    kept.users++;
    const settled = () => {
      if (--kept.users === 0 && this.files.get(path) === kept) this.idle(path, kept);
    };
    kept.queue = write.then(settled, settled);
    return write;
  }

  private idle(path: string, kept: OpenForAppend): void {
    if (kept.timer) {
      kept.timer.refresh();
      return;
    }
    kept.timer = setTimeout(() => {
      if (kept.users === 0) void this.close(path, kept);
      else kept.timer?.refresh();
    }, APPEND_IDLE_MS);
    kept.timer.unref();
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
      return this.appends.append(resolved, data).catch((error: unknown) => {
        throw toPlatformError(error, `append ${requested}`);
      });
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
