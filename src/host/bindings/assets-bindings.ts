/*
 * Lets the page load one packaged asset by key or list them, with arguments checked by schema
 * first.
 */
import { z } from "zod";
import type { PackagedAssets } from "../../platform/packaged-assets";
import type { CallRegistry } from "../call-registry";

/** The packaged assets, offered to the page. */
export function defineAssetCalls(registry: CallRegistry, assets: PackagedAssets): void {
  // A key must have 1 to 1024 characters.
  registry
    .define("assets.load", z.tuple([z.string().min(1).max(1024)]), ([key]) => assets.load(key))
    .define("assets.list", z.tuple([]), () => assets.list());
}
