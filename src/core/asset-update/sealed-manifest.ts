import { errorText } from "../../foundation/error-text";
import { FormatError } from "../../foundation/errors";
import { open, type UnsafeBox } from "../../foundation/unsafe-box";
import type { OperatorSignature } from "../../foundation/unsafe-box/operator-signature";
import {
  type AssetUpdateManifest,
  parseAssetUpdateManifest,
  validateAssetUpdateManifest,
} from "./asset-manifest";

export const MANIFEST_SIGNATURE_MISSING = "Asset manifest is not signed by the operator";
export const MANIFEST_SIGNATURE_INVALID = "Asset manifest signature does not verify";

/** Opens a sealed manifest file with the process-wide box and reads the document inside. */
export async function openSealedManifest(
  bytes: Uint8Array,
  box: UnsafeBox,
): Promise<AssetUpdateManifest> {
  if (bytes.length === 0) throw new FormatError("Encrypted manifest is empty");
  let plain: Uint8Array;
  try {
    plain = await open(box, bytes);
  } catch (error) {
    const text = errorText(error);
    throw new FormatError(`Encrypted manifest could not be decrypted: ${text}`);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new FormatError("manifest is not valid UTF-8");
  }
  return validateAssetUpdateManifest(parseAssetUpdateManifest(text));
}

/**
 * With an operator key, the sealed bytes must carry the operator's signature; without one every
 * manifest passes (and the bundle keeps scripts to their packaged copies).
 */
export async function checkManifestSignature(
  bytes: Uint8Array,
  signature: string | null,
  operator: OperatorSignature | null,
): Promise<void> {
  if (!operator) return;
  if (signature === null || signature.trim() === "") {
    throw new FormatError(MANIFEST_SIGNATURE_MISSING);
  }
  if (!(await operator.verify(bytes, signature))) throw new FormatError(MANIFEST_SIGNATURE_INVALID);
}
