// The plugin chain in the browser: the page's own runner, sandbox worker and sealed-asset reader,
// with the engine's WASM bundled by Vite. The test drives it through `window.pelamPluginChain`.

import type { AssetBundle } from "../../src/core/asset-update";
import { importPeerPublicKey, UnsafeBox } from "../../src/foundation/unsafe-box";
import { WebWorkerScriptSandbox } from "../../src/platform/hosted/web-worker-script-sandbox";
import {
  EncryptedAssetReader,
  InstalledPlugin,
  JsEngineHelpers,
  Plugin,
  PluginDetail,
  PluginRunner,
} from "../../src/plugins";

export interface ChainInput {
  /** Asset key → sealed text. */
  readonly files: Readonly<Record<string, string>>;
  readonly appPrivateJwk: JsonWebKey;
  readonly peerPublicText: string;
  readonly plugins: readonly {
    readonly manifest: Record<string, unknown>;
    readonly config: Record<string, unknown>;
  }[];
  readonly config: Record<string, unknown>;
  readonly timeoutMs: number;
}

export interface ChainOutput {
  readonly config: Record<string, unknown>;
  readonly logs: readonly string[];
  readonly success: boolean;
  /** The longest time between two animation frames while the chain ran. */
  readonly longestFrameGapMs: number;
}

/** Watches the page's frames until stopped; answers the longest gap between two of them. */
function watchFrames(): () => number {
  let last: number | null = null;
  let longest = 0;
  let running = true;
  const frame = (at: number) => {
    if (last !== null) longest = Math.max(longest, at - last);
    last = at;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return () => {
    running = false;
    return longest;
  };
}

// One worker for the page, as the app keeps one.
const sandbox = new WebWorkerScriptSandbox();

const buffer = (bytes: Uint8Array) => bytes.slice().buffer as ArrayBuffer;

async function run(input: ChainInput): Promise<ChainOutput> {
  const privateKey = await crypto.subtle.importKey(
    "jwk",
    input.appPrivateJwk,
    { name: "RSA-OAEP", hash: "SHA-256" },
    false,
    ["decrypt"],
  );
  const box = new UnsafeBox(importPeerPublicKey(input.peerPublicText), {
    openParts: async (parts) => {
      const raw = await crypto.subtle.decrypt(
        { name: "RSA-OAEP" },
        privateKey,
        buffer(parts.wrappedKey),
      );
      const aes = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: buffer(parts.iv) },
        aes,
        buffer(parts.ciphertext),
      );
      return new Uint8Array(plain);
    },
  });
  const bundle: AssetBundle = {
    list: async () => Object.keys(input.files),
    load: async (key) => {
      const text = input.files[key];
      if (text === undefined) throw new Error(`No asset ${key}`);
      return new TextEncoder().encode(text);
    },
  };
  const reader = new EncryptedAssetReader(
    () => bundle,
    () => box,
  );
  const runner = new PluginRunner(
    { platform: "android", version: "0.17.5", buildNumber: "1", systemMajorVersion: 1 },
    { assets: () => reader, helpers: new JsEngineHelpers(), sandbox, timeoutMs: input.timeoutMs },
  );
  const details = await Promise.all(
    input.plugins.map(async ({ manifest, config }, order) => {
      const script = await reader.loadEncryptedTextAsset(
        `assets/plugins/${manifest.id}/${manifest.scriptFile}.enc`,
      );
      return new PluginDetail({
        plugin: Plugin.fromJson({ ...manifest, script }),
        installed: new InstalledPlugin({
          pluginId: String(manifest.id),
          enabled: true,
          order,
          installedAt: null,
          config,
        }),
      });
    }),
  );
  const stopWatching = watchFrames();
  const result = await runner.applyPlugins(input.config, details);
  return {
    config: JSON.parse(JSON.stringify(result.config)),
    logs: [...result.logs],
    success: result.success,
    longestFrameGapMs: stopWatching(),
  };
}

// Only the page's own test reads it; kept apart from everything else on the window.
(globalThis as unknown as { pelamPluginChain: { run: typeof run } }).pelamPluginChain = { run };
