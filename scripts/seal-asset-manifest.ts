// Build step: seals the manifest of the packaged assets for the deployment's application key
// and signs it with the operator's key, into assets/asset_update/.
//
//   PELAM_PROVIDER_FILE=profile.json PELAM_OPERATOR_SIGNING_JWK_FILE=operator.jwk \
//     npm run build:assets
//
// The operator's private key is a build secret: it never goes into the profile or the repository.
// Without it the manifest is unsigned, which a deployment with an operator key refuses.
import { readFileSync } from "node:fs";
import { base64urlnopad } from "@scure/base";
import { errorText } from "../src/foundation/error-text";
import { importPeerPublicKey, seal, UnsafeBox } from "../src/foundation/unsafe-box";
import { writePackagedManifest } from "../src/host/packaged-asset-manifest";
import { PROVIDER_FILE_ENV, readProviderProfileFile } from "../src/host/provider-profile";
import { DEFAULT_ASSETS_ROOT } from "../src/platform/node/node-packaged-assets";

const SIGNING_KEY_ENV = "PELAM_OPERATOR_SIGNING_JWK";

function signingJwk(): JsonWebKey | null {
  const file = process.env[`${SIGNING_KEY_ENV}_FILE`]?.trim();
  const text = file ? readFileSync(file, "utf8") : process.env[SIGNING_KEY_ENV]?.trim();
  if (!text) return null;
  try {
    return JSON.parse(text) as JsonWebKey;
  } catch {
    throw new Error(`${SIGNING_KEY_ENV} is not a JSON Web Key`);
  }
}

async function main(): Promise<void> {
  const file = process.env[PROVIDER_FILE_ENV]?.trim();
  if (!file) throw new Error(`${PROVIDER_FILE_ENV} names the provider profile to seal for`);
  const profile = readProviderProfileFile(file);
  const { n, e } = profile.unsafeBox.privateKeyJwk as JsonWebKey;
  const box = new UnsafeBox(importPeerPublicKey(JSON.stringify({ kty: "RSA", n, e })), {
    openParts: () => Promise.reject(new Error("the build opens nothing")),
  });
  const jwk = signingJwk();
  const key = jwk
    ? await crypto.subtle.importKey("jwk", jwk, { name: "ECDSA", namedCurve: "P-256" }, false, [
        "sign",
      ])
    : null;
  const written = await writePackagedManifest(DEFAULT_ASSETS_ROOT, async (text) => {
    const sealed = seal(box, text);
    if (!key) return { sealed, signature: null };
    const signature = await crypto.subtle.sign(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      new TextEncoder().encode(sealed),
    );
    return { sealed, signature: base64urlnopad.encode(new Uint8Array(signature)) };
  });
  process.stdout.write(`${written}${key ? " (signed)" : " (unsigned)"}\n`);
}

main().catch((error) => {
  process.stderr.write(`${errorText(error)}\n`);
  process.exit(1);
});
