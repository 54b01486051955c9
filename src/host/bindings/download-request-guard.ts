import { randomBytes } from "node:crypto";
import path from "node:path";
import { REQUEST_KEY_LABEL } from "../../core/httplib/bridge-codec";
import { parseBridgeSecret } from "../../core/httplib/bridge-secret";
import { ConfinedPaths } from "../../platform/node/confined-path";
import {
  decodeBase64Strict,
  decodeUtf8Strict,
  NodeBridgeKey,
} from "../../platform/node/node-bridge-crypto";
import { PlatformError } from "../../platform/platform-error";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function unreadable(): PlatformError {
  return new PlatformError("invalidArgument", "httplib.downloadToFile: the request cannot be read");
}

/**
 * The native library writes a download wherever its request says, so the host opens each
 * download request, confines "outPath" to the data root and hands the library a request it
 * wrote itself (sealed again with the request key): what the library reads is what was checked.
 */
export class DownloadRequestGuard {
  private readonly paths: ConfinedPaths;

  constructor(
    dataRoot: string,
    /** The bridge secret in hex, or null when requests cross in the clear. */
    private readonly secret: () => Promise<string | null>,
  ) {
    this.paths = new ConfinedPaths(dataRoot);
  }

  async confine(text: string): Promise<string> {
    const secret = await this.secret();
    const key = secret ? requestKey(secret) : null;
    let request: unknown;
    try {
      request = JSON.parse(key ? openWith(key, text) : text);
    } catch {
      throw unreadable();
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      throw unreadable();
    }
    const fields = request as Record<string, unknown>;
    const outPath = fields.outPath;
    // A missing or relative path is the library's own refusal; it writes nothing for it.
    if (typeof outPath === "string" && path.isAbsolute(outPath)) {
      const resolved = await this.paths.resolve(outPath);
      fields.outPath = outPath.endsWith("/") ? `${resolved}/` : resolved;
    }
    const checked = JSON.stringify(fields);
    return key ? sealWith(key, checked) : checked;
  }
}

function requestKey(secretHex: string): NodeBridgeKey {
  return NodeBridgeKey.derive(parseBridgeSecret(secretHex), REQUEST_KEY_LABEL);
}

function openWith(key: NodeBridgeKey, text: string): string {
  const raw = decodeBase64Strict(text);
  if (raw.length < NONCE_BYTES + TAG_BYTES) throw unreadable();
  return decodeUtf8Strict(key.decrypt(raw.subarray(0, NONCE_BYTES), raw.subarray(NONCE_BYTES)));
}

function sealWith(key: NodeBridgeKey, text: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  return Buffer.concat([nonce, key.encrypt(nonce, Buffer.from(text, "utf8"))]).toString("base64");
}
