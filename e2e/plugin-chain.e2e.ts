import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localizePluginManifest } from "../src/plugins";
import {
  HELPER_SOURCE,
  officialSource,
  type SealingKeys,
  sealingKeys,
} from "../test/plugin-assets";
import type { ChainInput, ChainOutput } from "./plugin-chain-page/main";
import { launchChromium } from "./support/browser";

const pageRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "plugin-chain-page");

let outDir: string;
let server: PreviewServer;
let browser: Browser;
let keys: SealingKeys;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "pelam-plugin-page-"));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  server = await preview({
    root: pageRoot,
    configFile: false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  browser = await launchChromium();
  keys = await sealingKeys();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function chainInput(config: Record<string, unknown>, extra: Partial<ChainInput> = {}): ChainInput {
  const files: Record<string, string> = {
    "assets/data/js_engine_helpers.js.enc": text(keys.seal(HELPER_SOURCE)),
  };
  const plugins = ["dns-optimize", "user-extra-rules"].map((id) => {
    const { manifest, script } = officialSource(id);
    files[`assets/plugins/${id}/main.js.enc`] = text(keys.seal(script));
    const localised = localizePluginManifest(manifest, "en");
    return {
      manifest: localised,
      config:
        id === "user-extra-rules"
          ? { userExtraRules: { groups: [{ id: "g", name: "Work", rules: ["DOMAIN,a.example"] }] } }
          : {},
    };
  });
  return {
    files,
    appPrivateJwk: keys.app.privateJwk,
    peerPublicText: keys.peer.publicText,
    plugins,
    config,
    timeoutMs: 5000,
    ...extra,
  };
}

async function runInPage(input: ChainInput): Promise<ChainOutput> {
  const page = await browser.newPage();
  try {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(server.resolvedUrls?.local[0] ?? "");
    await page.waitForFunction(() => "pelamPluginChain" in globalThis);
    const output = await page.evaluate(
      (given) =>
        (
          globalThis as unknown as {
            pelamPluginChain: { run(i: ChainInput): Promise<ChainOutput> };
          }
        ).pelamPluginChain.run(given),
      input,
    );
    expect(errors).toEqual([]);
    return output;
  } finally {
    await page.close();
  }
}

/**
 * The first plugin alone, running the given script under the deadline, over {"keep": true}; the
 * time its failed process took, as its log line gives it.
 */
async function runOnePlugin(
  script: string,
  timeoutMs: number,
): Promise<{ output: ChainOutput; ms: number }> {
  const input = chainInput({ keep: true }, { timeoutMs });
  const output = await runInPage({
    ...input,
    files: {
      ...input.files,
      "assets/plugins/dns-optimize/main.js.enc": text(keys.seal(script)),
    },
    plugins: input.plugins.slice(0, 1),
  });
  const failed = output.logs.map((line) =>
    /^✗ Plugin "DNS Optimize" process failed \((\d+)ms\)/.exec(line),
  );
  return { output, ms: Number(failed.find((match) => match)?.[1]) };
}

describe("the plugin chain in Chromium", () => {
  it("opens the sealed scripts and runs them in the bundled engine", async () => {
    const output = await runInPage(
      chainInput({
        proxies: [{ name: "local", type: "socks5", server: "127.0.0.1", port: 1 }],
        rules: ["MATCH,local"],
      }),
    );
    expect(output.success).toBe(true);
    expect(output.config.dns).toMatchObject({ enable: true, "enhanced-mode": "fake-ip" });
    expect(output.config.rules).toEqual(["DOMAIN,a.example,Work", "MATCH,local"]);
    expect(output.logs.filter((line) => line.startsWith("✓"))).toHaveLength(4);
  });

  it("stops a script that never ends and keeps the configuration", async () => {
    const looping = "function process(c) { for (;;) {} }\nfunction postProcess(c) { for (;;) {} }";
    const { output, ms } = await runOnePlugin(looping, 300);
    expect(output.config).toEqual({ keep: true });
    expect(output.success).toBe(false);
    // The failure text is sealed for the log; the time shows the deadline stopped the call.
    expect(ms).toBeGreaterThanOrEqual(300);
    expect(ms).toBeLessThan(3000);
  });

  it("keeps the page's frames coming while a plugin loops over an expensive built-in", async () => {
    const looping = `function process(c) {
  var items = [];
  for (var i = 0; i < 60000; i++) items.push({ name: "node-" + i, port: i, tags: ["a", "b"] });
  c.changed = true;
  for (;;) JSON.stringify(items);
}
function postProcess(c) { return c; }`;
    const { output, ms } = await runOnePlugin(looping, 1500);
    expect(output.config).toEqual({ keep: true });
    // The call ended at its deadline, and the page drew its frames all the while.
    expect(ms).toBeGreaterThanOrEqual(1500);
    expect(ms).toBeLessThan(4000);
    expect(output.longestFrameGapMs).toBeLessThan(100);
  });
});
