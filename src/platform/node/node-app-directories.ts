import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { AppDirectories } from "../app-directories";

/** Folder names of the application directories below the data root. */
export const directoryNames = {
  support: "support",
  temporary: "tmp",
  cache: "cache",
  downloads: "downloads",
} as const;

/** The application directories on Node: fixed folders below the data root, made on first use. */
export class NodeAppDirectories implements AppDirectories {
  constructor(private readonly dataRoot: string) {}

  private async ensure(name: string): Promise<string> {
    const dir = path.join(this.dataRoot, name);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  getApplicationSupportDirectory(): Promise<string> {
    return this.ensure(directoryNames.support);
  }

  getTemporaryDirectory(): Promise<string> {
    return this.ensure(directoryNames.temporary);
  }

  getApplicationCacheDirectory(): Promise<string> {
    return this.ensure(directoryNames.cache);
  }

  getDownloadsDirectory(): Promise<string | null> {
    return this.ensure(directoryNames.downloads);
  }
}
