import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LayeredPackagedAssets } from "../platform/node/layered-packaged-assets";
import { DEFAULT_ASSETS_ROOT, NodePackagedAssets } from "../platform/node/node-packaged-assets";
import type { PackagedAssets } from "../platform/packaged-assets";

/** Where the packaged manifest lies below the assets folder. */
export const PACKAGED_MANIFEST_DIR = "asset_update";
export const PACKAGED_MANIFEST_NAME = "manifest.json.enc";

/** Seals a text for the application and, with an operator key, signs the sealed text's bytes. */
export type ManifestSealer = (
  text: string,
) => Promise<{ sealed: string; signature: string | null }>;

async function fileSha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * The manifest document of the packaged assets: every file below the assets folder but the
 * manifest's own folder and the folder's README. Its time is the newest file's, so a build of
 * the same files describes them the same way.
 */
export async function describePackagedAssets(root: string = DEFAULT_ASSETS_ROOT): Promise<string> {
  const files: { path: string; sha256: string; size: number }[] = [];
  let newest = 0;
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const key = `${prefix}${entry.name}`;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (key !== `assets/${PACKAGED_MANIFEST_DIR}`) await walk(full, `${key}/`);
      } else if (entry.isFile() && key !== "assets/README.md") {
        const info = await stat(full);
        newest = Math.max(newest, Math.floor(info.mtimeMs / 1000) * 1000);
        files.push({ path: key, sha256: await fileSha256(full), size: info.size });
      }
    }
  };
  await walk(root, "assets/");
  return JSON.stringify({ schemaVersion: 1, generatedAt: new Date(newest).toISOString(), files });
}

function isDescribed(key: string): boolean {
  return key !== "assets/README.md" && !key.startsWith(`assets/${PACKAGED_MANIFEST_DIR}/`);
}

/** One file of an asset set as a manifest names it, with its bytes. */
export interface DescribedAsset {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  readonly bytes: Uint8Array;
}

/** Every asset of a set (layers included) but the manifest's own and the folder's README. */
export async function describedAssets(assets: PackagedAssets): Promise<DescribedAsset[]> {
  const described: DescribedAsset[] = [];
  for (const key of (await assets.list()).filter(isDescribed).sort()) {
    const bytes = await assets.load(key);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    described.push({ path: key, sha256, size: bytes.length, bytes });
  }
  return described;
}

/**
 * The manifest document of a launch's assets: the assets folder's time, and every file of the
 * launch, so what is sealed at the launch (the official plugins) is managed like the rest.
 */
async function describeLaunchAssets(assetsRoot: string, launched: PackagedAssets): Promise<string> {
  const folder = JSON.parse(await describePackagedAssets(assetsRoot)) as { generatedAt: string };
  const files = (await describedAssets(launched)).map(({ path, sha256, size }) => ({
    path,
    sha256,
    size,
  }));
  return JSON.stringify({ schemaVersion: 1, generatedAt: folder.generatedAt, files });
}

/** Writes the sealed manifest with its ".sha256" companion and, when signed, its ".sig". */
export async function writePackagedManifest(
  assetsRoot: string,
  sealer: ManifestSealer,
  document?: string,
): Promise<string> {
  const text = document ?? (await describePackagedAssets());
  const { sealed, signature } = await sealer(text);
  const dir = path.join(assetsRoot, PACKAGED_MANIFEST_DIR);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, PACKAGED_MANIFEST_NAME);
  await writeFile(file, sealed);
  await writeFile(`${file}.sha256`, `${createHash("sha256").update(sealed).digest("hex")}\n`);
  if (signature !== null) await writeFile(`${file}.sig`, signature);
  else await rm(`${file}.sig`, { force: true });
  return file;
}

/**
 * The packaged assets with a manifest made for this launch (demo mode, tests): its keys are new
 * at every launch, so the manifest is sealed into a folder of its own, laid over the assets.
 */
export async function packagedAssetsWithManifest(
  sealer: ManifestSealer,
  assetsRoot: string = DEFAULT_ASSETS_ROOT,
  /** What the manifest lies over, when more than the assets folder (sealed launch assets). */
  under?: PackagedAssets,
): Promise<{ assets: PackagedAssets; close(): Promise<void> }> {
  const overlay = await mkdtemp(path.join(tmpdir(), "pelam-packaged-manifest-"));
  const document = under
    ? await describeLaunchAssets(assetsRoot, under)
    : await describePackagedAssets(assetsRoot);
  await writePackagedManifest(overlay, sealer, document);
  return {
    assets: new LayeredPackagedAssets([
      new NodePackagedAssets(overlay),
      under ?? new NodePackagedAssets(assetsRoot),
    ]),
    close: () => rm(overlay, { recursive: true, force: true }),
  };
}
