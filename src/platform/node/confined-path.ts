import { readlink, realpath } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../platform-error";

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

const MAX_LINKS_FOLLOWED = 32;

/**
 * Where a path really leads: its deepest existing ancestor resolved through symbolic links, plus
 * the rest. A dangling link is followed by hand, since writing through it creates its target.
 */
async function realAncestor(target: string, linksFollowed = 0): Promise<string> {
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), path.relative(current, target));
    } catch {
      const link = await readlink(current).catch(() => null);
      if (link !== null) {
        if (linksFollowed >= MAX_LINKS_FOLLOWED) {
          throw new PlatformError("invalidArgument", `Too many symbolic links: ${target}`);
        }
        const next = path.resolve(path.dirname(current), link);
        return realAncestor(path.join(next, path.relative(current, target)), linksFollowed + 1);
      }
      const parent = path.dirname(current);
      if (parent === current) return target;
      current = parent;
    }
  }
}

/**
 * Resolves application paths below one data root. A path that is not absolute, or that leaves
 * the root by "..", by a symbolic link or otherwise, is refused.
 */
export class ConfinedPaths {
  private realRoot: Promise<string> | undefined;

  constructor(readonly root: string) {
    if (!path.isAbsolute(root)) throw new Error(`Data root must be absolute: ${root}`);
  }

  async resolve(requested: unknown): Promise<string> {
    if (typeof requested !== "string" || requested.length === 0 || requested.includes("\0")) {
      throw new PlatformError("invalidArgument", "Path must be a non-empty text");
    }
    if (!path.isAbsolute(requested)) {
      throw new PlatformError("outsideRoot", `Path is not absolute: ${requested}`);
    }
    const resolved = path.resolve(requested);
    this.realRoot ??= realAncestor(path.resolve(this.root));
    const realRoot = await this.realRoot;
    if (!isInside(path.resolve(this.root), resolved) && !isInside(realRoot, resolved)) {
      throw new PlatformError("outsideRoot", `Path leaves the application data root: ${requested}`);
    }
    if (!isInside(realRoot, await realAncestor(resolved))) {
      throw new PlatformError("outsideRoot", `Path leaves the application data root: ${requested}`);
    }
    return resolved;
  }
}
