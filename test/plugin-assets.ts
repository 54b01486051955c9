import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetBundle } from "../src/core/asset-update";
import { importPeerPublicKey, seal, UnsafeBox } from "../src/foundation/unsafe-box";
import { NodeUnsafeBoxKeys } from "../src/platform/node/node-unsafe-box-keys";
import { PlatformError } from "../src/platform/platform-error";
import { generateTestKeyPair, type TestKeyPair } from "./test-key-pairs";

const SOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets-src");

/** The engine helper as the build seals it. */
export const HELPER_SOURCE = readFileSync(path.join(SOURCES, "data/js_engine_helpers.js"), "utf8");

/** One official plugin's source files as they stand in the repository. */
export function officialSource(id: string): { manifest: Record<string, unknown>; script: string } {
  const folder = path.join(SOURCES, "plugins", id);
  return {
    manifest: JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")),
    script: readFileSync(path.join(folder, "main.js"), "utf8"),
  };
}

/** The application's key pair, the box that opens for it and a sealer for it. */
export interface SealingKeys {
  readonly app: TestKeyPair;
  readonly peer: TestKeyPair;
  /** Opens what was sealed for the application (as the box in use does). */
  readonly box: UnsafeBox;
  seal(text: string): Uint8Array;
}

export async function sealingKeys(): Promise<SealingKeys> {
  const app = await generateTestKeyPair();
  const peer = await generateTestKeyPair();
  const keys = new NodeUnsafeBoxKeys({
    privateKeyJwk: app.privateText,
    peerPublicKeyJwk: peer.publicText,
  });
  await keys.importPrivateKey();
  const box = new UnsafeBox(importPeerPublicKey(peer.publicText), {
    openParts: (parts) => keys.openParts(parts.wrappedKey, parts.iv, parts.ciphertext),
  });
  const sealer = new UnsafeBox(importPeerPublicKey(app.publicText), {
    openParts: () => Promise.reject(new Error("sealing only")),
  });
  return { app, peer, box, seal: (text) => new TextEncoder().encode(seal(sealer, text)) };
}

/** An asset bundle in memory; `failList` makes the listing fail. */
export class MemoryBundle implements AssetBundle {
  readonly files = new Map<string, Uint8Array>();
  failList = false;
  loads = 0;

  async load(key: string): Promise<Uint8Array> {
    this.loads++;
    const bytes = this.files.get(key);
    if (!bytes) throw new PlatformError("notFound", `No asset ${key}`);
    return bytes;
  }

  async list(): Promise<string[]> {
    if (this.failList) throw new PlatformError("io", "listing failed");
    return [...this.files.keys()].sort();
  }
}

/** A manifest with every required member; `extra` replaces or adds members. */
export function manifestOf(
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    name: id.toUpperCase(),
    description: `The ${id} plugin`,
    version: "1.0.0",
    author: "Test",
    tags: ["rules"],
    priority: 10,
    scriptFile: "main.js",
    ...extra,
  };
}

/** Seals a plugin folder (manifest as given, script beside it) into the bundle. */
export function addPlugin(
  bundle: MemoryBundle,
  keys: SealingKeys,
  folder: string,
  manifest: unknown,
  script = "function process(c) { return c; }\nfunction postProcess(c) { return c; }",
  scriptFile = "main.js",
): void {
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  bundle.files.set(`assets/plugins/${folder}/manifest.json.enc`, keys.seal(text));
  bundle.files.set(`assets/plugins/${folder}/${scriptFile}.enc`, keys.seal(script));
}

export function addHelper(bundle: MemoryBundle, keys: SealingKeys, text = HELPER_SOURCE): void {
  bundle.files.set("assets/data/js_engine_helpers.js.enc", keys.seal(text));
}
