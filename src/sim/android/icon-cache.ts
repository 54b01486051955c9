import { access, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { iconPng } from "./icon-png";

/** Android package names: dotted segments of letters, digits and underscores. */
export const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

/**
 * The Android side's cache of rendered launcher icons: one PNG per package, named by the
 * package. Files are made on the first request and found by package name only.
 */
export class SimIconCache {
  constructor(readonly directory: string) {}

  /** The cached file of a package name, or null for a name that is no package name. */
  fileOf(packageName: string): string | null {
    if (packageName.length > 255 || !PACKAGE_NAME.test(packageName)) return null;
    return path.join(this.directory, `${packageName}.png`);
  }

  /** Renders the icon into the cache when it is not there yet; answers its file. */
  async ensure(packageName: string, seed: number): Promise<string | null> {
    const file = this.fileOf(packageName);
    if (file === null) return null;
    try {
      await access(file);
    } catch {
      await mkdir(this.directory, { recursive: true });
      await writeFile(file, iconPng(seed));
    }
    return file;
  }
}
