import { open } from "node:fs/promises";
import { z } from "zod";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { imageTypeOf, type PackageIcon } from "../../platform/package-icons";
import { PACKAGE_NAME } from "../../sim/android/icon-cache";
import type { CallRegistry } from "../call-registry";

/** Launcher icons are small; a larger file in the cache is not served. */
const MAX_ICON_BYTES = 1024 * 1024;

const packageName = z.string().max(255).regex(PACKAGE_NAME);

/** Where the Android side keeps an application's icon, found by package name. */
export interface IconCacheLookup {
  cachedIconFile(packageName: string): string | null;
}

/** Reads a cached icon: image types only, within the size bound; null otherwise. */
export async function readCachedIcon(
  lookup: IconCacheLookup,
  name: string,
): Promise<PackageIcon | null> {
  const file = lookup.cachedIconFile(name);
  if (file === null) return null;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_ICON_BYTES) {
      logWarning(LogTag.HOST, `icon of ${name} is ${size} bytes; not served`);
      return null;
    }
    const bytes = new Uint8Array(size);
    await handle.read(bytes, 0, size, 0);
    const mimeType = imageTypeOf(bytes);
    if (mimeType === null) {
      logWarning(LogTag.HOST, `icon of ${name} is no image; not served`);
      return null;
    }
    return { mimeType, bytes };
  } finally {
    await handle.close();
  }
}

/** Package icons by package name; the page never names a file. */
export function definePackageIconCalls(registry: CallRegistry, lookup: IconCacheLookup): void {
  registry.define("packageIcons.read", z.tuple([packageName]), ([name]) =>
    readCachedIcon(lookup, name),
  );
}
