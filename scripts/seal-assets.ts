// The build step that seals the official plugins and the engine helper for one deployment:
//   PELAM_PROVIDER_FILE=/path/profile.json npm run seal:assets [-- <output assets folder>]
// The output folder defaults to the packaged "assets" folder.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PROVIDER_FILE_ENV, readProviderProfileFile } from "../src/host/provider-profile";
import { sealAssetSources } from "../src/host/sealed-assets";

const file = process.env[PROVIDER_FILE_ENV]?.trim();
if (!file) {
  process.stderr.write(`${PROVIDER_FILE_ENV} must name the provider profile to seal for\n`);
  process.exit(1);
}
const out = path.resolve(
  process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "../assets"),
);
const profile = readProviderProfileFile(file);
const written = await sealAssetSources(out, profile.unsafeBox.privateKeyJwk as JsonWebKey);
process.stdout.write(`Sealed ${written.length} assets into ${out}\n`);
