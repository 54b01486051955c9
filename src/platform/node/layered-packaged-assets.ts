/*
 * Looks a key up in several asset sources in their given order, and lists the union of their keys,
 * sorted and without duplicates.
 */
import type { PackagedAssets } from "../packaged-assets";
import { PlatformError } from "../platform-error";

/** Packaged assets from several folders: the first that holds a key answers it. */
export class LayeredPackagedAssets implements PackagedAssets {
  constructor(private readonly layers: readonly PackagedAssets[]) {}

  async load(key: string): Promise<Uint8Array> {
    for (const layer of this.layers) {
      try {
        return await layer.load(key);
      } catch (error) {
        // Only a missing key moves on to the next layer; any other failure ends the search, so a
        // later layer cannot mask it.
        if (!PlatformError.is(error, "notFound")) throw error;
      }
    }
    throw new PlatformError("notFound", `No asset ${key}`);
  }

  async list(): Promise<string[]> {
    const keys = new Set<string>();
    for (const layer of this.layers) for (const key of await layer.list()) keys.add(key);
    return [...keys].sort();
  }
}
