import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import path from "node:path";
import { base64 } from "@scure/base";
import { REQUEST_KEY_LABEL } from "../../core/httplib/bridge-codec";
import { parseBridgeSecret } from "../../core/httplib/bridge-secret";
import { ConfinedPaths } from "../../platform/node/confined-path";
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

function requestKey(secretHex: string): Buffer {
  const secret = parseBridgeSecret(secretHex);
  return Buffer.from(hkdfSync("sha256", secret, new Uint8Array(0), REQUEST_KEY_LABEL, 32));
}

function openWith(key: Buffer, text: string): string {
  const raw = base64.decode(text);
  if (raw.length < NONCE_BYTES + TAG_BYTES) throw unreadable();
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
  const plain = Buffer.concat([
    decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)),
    decipher.final(),
  ]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

function sealWith(key: Buffer, text: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return base64.encode(new Uint8Array(Buffer.concat([nonce, body, cipher.getAuthTag()])));
}
