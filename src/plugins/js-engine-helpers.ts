import type { EncryptedAssetReader } from "./encrypted-asset-reader";

export const JS_ENGINE_HELPERS_ASSET = "assets/data/js_engine_helpers.js.enc";

/** The helper script evaluated before every plugin; read and opened once, kept after. */
export class JsEngineHelpers {
  private text: string | null = null;

  async loadJsEngineHelpers(reader: () => EncryptedAssetReader): Promise<string> {
    const assets = reader();
    if (this.text !== null) return this.text;
    const text = await assets.loadEncryptedTextAsset(JS_ENGINE_HELPERS_ASSET);
    this.text = text;
    return text;
  }
}

/** The helpers of this process. */
export const processJsEngineHelpers = new JsEngineHelpers();
