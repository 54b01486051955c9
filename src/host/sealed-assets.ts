import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importPeerPublicKey, seal, UnsafeBox } from "../foundation/unsafe-box";
import { rsaPublicHalf } from "../platform/jwk-text";

/** The plain sources of the enciphered assets: official plugins and the engine helper. */
export const ASSET_SOURCES_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../assets-src",
);

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

async function sourceFiles(root: string, dir = root): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!NAME.test(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await sourceFiles(root, full)));
    else if (entry.isFile()) files.push(path.relative(root, full));
  }
  return files.sort();
}

/**
 * Seals every source file for the application's key pair: "plugins/x/main.js" becomes
 * "<out>/plugins/x/main.js.enc", so the output is an asset folder ("assets/…" keys). The
 * output's plugins and helper are replaced as a whole; returns the relative paths written.
 */
export async function sealAssetSources(
  outRoot: string,
  appPrivateKeyJwk: JsonWebKey,
  sourceRoot: string = ASSET_SOURCES_ROOT,
): Promise<string[]> {
  const publicKey = importPeerPublicKey(JSON.stringify(rsaPublicHalf(appPrivateKeyJwk)));
  const box = new UnsafeBox(publicKey, {
    openParts: () => Promise.reject(new Error("sealing only")),
  });
  const files = await sourceFiles(sourceRoot);
  await rm(path.join(outRoot, "plugins"), { recursive: true, force: true });
  const written: string[] = [];
  for (const file of files) {
    const text = await readFile(path.join(sourceRoot, file), "utf8");
    const target = path.join(outRoot, `${file}.enc`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, seal(box, text));
    written.push(`${file}.enc`);
  }
  return written;
}
