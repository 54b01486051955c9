import type { AssetBundle } from "../core/asset-update";
import { StateError } from "../foundation/errors";
import { open, type UnsafeBox } from "../foundation/unsafe-box";

export const NO_DECRYPTOR = "Encrypted asset decryptor is not configured";

/**
 * Reads the enciphered assets of the bundle fixed for this start with the process-wide sealed
 * box. The bundle is asked for on each read, so a reader made early fails until it is fixed.
 */
export class EncryptedAssetReader {
  constructor(
    private readonly bundle: () => AssetBundle,
    private readonly decryptor: () => UnsafeBox | null,
  ) {}

  async loadEncryptedAsset(path: string): Promise<Uint8Array> {
    const box = this.decryptor();
    if (!box) throw new StateError(NO_DECRYPTOR);
    return open(box, await this.bundle().load(path));
  }

  /** The plain text; malformed UTF-8 fails. */
  async loadEncryptedTextAsset(path: string): Promise<string> {
    const bytes = await this.loadEncryptedAsset(path);
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  }
}
