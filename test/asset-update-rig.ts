import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AssetUpdateClient, type AssetUpdateEnvironment } from "../src/core/asset-update";
import { HttpLibService } from "../src/core/httplib/httplib-service";
import { joinPath } from "../src/foundation/path-join";
import { configureUnsafeBox } from "../src/foundation/unsafe-box";
import { OperatorSignature } from "../src/foundation/unsafe-box/operator-signature";
import { packagedAssetsWithManifest } from "../src/host/packaged-asset-manifest";
import { splitProviderProfile } from "../src/host/provider-profile";
import { createNodePlatform } from "../src/platform/node/node-platform";
import { DemoProvider } from "../src/sim/provider";

process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");

/** The packaged files of the rig's build; old, so every published revision is newer. */
export const PACKAGED_FILES: Readonly<Record<string, string>> = {
  "data/GEOIP.metadb": "packaged GEOIP database\n",
  "data/ASN.mmdb": "packaged ASN database\n",
};

const BUILD_TIME = new Date("2024-01-01T00:00:00Z");

/** Writes a packaged assets folder of small files, dated at the build time. */
export async function writePackagedFolder(
  files: Readonly<Record<string, string>> = PACKAGED_FILES,
): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "pelam-assets-"));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    await utimes(file, BUILD_TIME, BUILD_TIME);
  }
  return root;
}

/**
 * A demo provider and one Node isolate of the client deployed for it: the profile's keys, a
 * packaged manifest sealed and signed for them, the native HTTP library and a data root.
 */
export async function assetUpdateRig(
  options: {
    packaged?: Readonly<Record<string, string>>;
    /** A provider shared by several rigs (key generation is slow); it is not closed with the rig. */
    provider?: DemoProvider;
  } = {},
) {
  const provider = options.provider ?? (await DemoProvider.start());
  const { secrets, publicProfile } = splitProviderProfile(provider.profile);
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-asset-update-"));
  const assetsRoot = await writePackagedFolder(options.packaged);
  const packaged = await packagedAssetsWithManifest(
    (text) => provider.sealAndSign(text),
    assetsRoot,
  );
  const platform = createNodePlatform(dataRoot, secrets, {
    assets: packaged.assets,
    providerProfile: publicProfile,
  });
  const box = await configureUnsafeBox(platform.unsafeBoxKeys);
  if (!box) throw new Error("the rig's sealed box did not configure");
  const operator = await OperatorSignature.fromJwk(publicProfile.operatorVerificationKey);
  const httpLib = await HttpLibService.initialize({
    library: platform.httpLib,
    bridgeSecret: () => platform.httpLib.bridgeSecret(),
    httpClient: () => ({ defaults: {} }),
  });
  const support = await platform.directories.getApplicationSupportDirectory();
  const cacheDir = joinPath(support, "asset_update");
  const env: AssetUpdateEnvironment = {
    files: platform.files,
    supportDirectory: async () => support,
    builtIn: packaged.assets,
    box,
    operator,
    retryDelaysMs: [5, 10, 20],
  };

  function client(
    overrides: Partial<AssetUpdateEnvironment> = {},
    url = provider.assetManifestUrl,
  ): AssetUpdateClient {
    return new AssetUpdateClient(url, { ...env, ...overrides }, httpLib);
  }

  async function close(): Promise<void> {
    await httpLib.dispose();
    if (!options.provider) await provider.close();
    await packaged.close();
    await rm(assetsRoot, { recursive: true, force: true });
    await rm(dataRoot, { recursive: true, force: true });
  }

  return {
    provider,
    platform,
    publicProfile,
    secrets,
    packagedAssets: packaged.assets,
    httpLib,
    box,
    operator,
    env,
    support,
    cacheDir,
    client,
    close,
  };
}

export type AssetUpdateRig = Awaited<ReturnType<typeof assetUpdateRig>>;
