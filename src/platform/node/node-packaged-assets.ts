import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PackagedAssets } from "../packaged-assets";
import { PlatformError } from "../platform-error";
import { ConfinedPaths } from "./confined-path";

/** The repository's own "assets" folder, which the page build and the host both ship. */
export const DEFAULT_ASSETS_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../assets",
);

const KEY = /^assets\/[A-Za-z0-9._/-]+$/;

/** The packaged assets read from one folder; a key is "assets/" and the path below it. */
export class NodePackagedAssets implements PackagedAssets {
  private readonly paths: ConfinedPaths;

  constructor(readonly root: string = DEFAULT_ASSETS_ROOT) {
    this.paths = new ConfinedPaths(path.resolve(root));
  }

  async load(key: string): Promise<Uint8Array> {
    if (!KEY.test(key) || key.split("/").includes("..")) {
      throw new PlatformError("invalidArgument", `Not an asset key: ${key}`);
    }
    const file = await this.paths.resolve(path.join(this.paths.root, key.slice("assets/".length)));
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        throw new PlatformError("notFound", `No asset ${key}`);
      }
      throw new PlatformError("io", `Asset ${key} could not be read`);
    }
  }

  async list(): Promise<string[]> {
    const keys: string[] = [];
    const walk = async (dir: string, prefix: string): Promise<void> => {
      let entries: import("node:fs").Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const key = `${prefix}${entry.name}`;
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${key}/`);
        else if (entry.isFile()) keys.push(key);
      }
    };
    await walk(this.paths.root, "assets/");
    return keys.sort();
  }
}
