import { createHash } from "node:crypto";
import { createReadStream, type Dirent, type Stats } from "node:fs";
import {
  appendFile,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import type { AppFiles, DirectoryEntry, FileEntryType, FileStat } from "../app-files";
import { ConfinedPaths } from "./confined-path";
import { toPlatformError } from "./node-errors";

function entryType(entry: Dirent | Stats): FileEntryType {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  return "other";
}

/** The application's files on Node, confined to the data root. */
export class NodeAppFiles implements AppFiles {
  private readonly paths: ConfinedPaths;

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
    return this.run("append", path, (p) => appendFile(p, text, "utf8"));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.run("write", path, (p) => writeFile(p, text, "utf8"));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.run("write", path, (p) => writeFile(p, bytes));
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
