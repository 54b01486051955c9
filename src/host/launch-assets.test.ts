import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedText } from "../../test/log-lines";
import { generateTestKeyPair, openWithWebCrypto } from "../../test/test-key-pairs";
import type { DemoProvider } from "../sim/provider";
import { launchAssets } from "./launch-assets";
import type { ProviderDeployment } from "./provider-deployment";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-launch-assets-"));
  clearLogLines();
});
afterEach(() => rm(root, { recursive: true, force: true }));

function deployment(privateText: string, demo: boolean): ProviderDeployment {
  return {
    publicProfile: {} as ProviderDeployment["publicProfile"],
    secrets: { unsafeBoxPrivateJwk: privateText, unsafeBoxPublicJwk: "", crashReportAddress: "" },
    ...(demo ? { demo: {} as DemoProvider } : {}),
    close: async () => {},
  };
}

describe("the assets of a launch", () => {
  it("seals the official plugins for a demo key, in front of the packaged assets", async () => {
    const key = await generateTestKeyPair();
    const assets = await launchAssets(deployment(key.privateText, true), root);
    if (!assets) throw new Error("no assets");
    const keys = await assets.list();
    expect(keys).toEqual(
      expect.arrayContaining([
        "assets/data/GEOIP.metadb",
        "assets/data/js_engine_helpers.js.enc",
        "assets/plugins/dns-optimize/manifest.json.enc",
        "assets/plugins/dns-optimize/main.js.enc",
        "assets/plugins/user-extra-rules/manifest.json.enc",
      ]),
    );
    const sealed = new TextDecoder().decode(
      await assets.load("assets/plugins/dns-optimize/manifest.json.enc"),
    );
    expect(JSON.parse(await openWithWebCrypto(sealed, key.privateJwk)).id).toBe("dns-optimize");
    await expect(assets.load("assets/plugins/none/manifest.json.enc")).rejects.toThrow("No asset");
  });

  it("leaves a deployment with a profile to its packaged assets, and never quotes a bad key", async () => {
    expect(await launchAssets(deployment("{}", false), root)).toBeUndefined();
    expect(await launchAssets(deployment("not-a-key secret-material", true), root)).toBeUndefined();
    expect(loggedText()).toContain("Official plugins not sealed: the application key is no JWK");
    expect(loggedText()).not.toContain("secret-material");
  });
});
