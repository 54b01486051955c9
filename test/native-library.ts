import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import variantList from "../native/httplib/variants.json";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Where scripts/build-native.sh puts its output. */
export const nativeBuildDir = join(root, "build/native");

/** One build variant of libhttp.so, as native/httplib/variants.json declares it. */
export interface NativeVariant {
  readonly name: string;
  /** Folder under the build output; "" for the default variant. */
  readonly dir: string;
  readonly flags: readonly string[];
  readonly about: string;
}

export const nativeVariants: readonly NativeVariant[] = variantList.variants;

export function nativeLibraryPath(variant: Pick<NativeVariant, "dir"> = { dir: "" }): string {
  return join(nativeBuildDir, variant.dir, "libhttp.so");
}

/** Builds what is stale of the named variants (all by default); fast when nothing is. */
export function buildNativeLibrary(...names: string[]): void {
  const run = spawnSync("bash", [join(root, "scripts/build-native.sh"), ...names], {
    encoding: "utf8",
  });
  if (run.error || run.status !== 0) {
    throw new Error(
      `building libhttp.so failed (needs gcc, pkg-config, libcurl4-openssl-dev, libssl-dev, libcjson-dev):\n${run.stderr ?? run.error}`,
    );
  }
}
