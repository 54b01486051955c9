import type { UnsafeBoxKeys } from "../../platform/unsafe-box-keys";
import { logError, logInfo, logWarning } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";
import { importPeerPublicKey } from "./peer-public-key";
import { UnsafeBox } from "./unsafe-box";

let boxInUse: UnsafeBox | null = null;

/** The process-wide box, or null before configuration and after a failed one. */
export function unsafeBoxInUse(): UnsafeBox | null {
  return boxInUse;
}

/** Replaces the box in use (configuration, and tests). */
export function setUnsafeBoxInUse(box: UnsafeBox | null): void {
  boxInUse = box;
}

// Stryker disable all: which stack goes with a log line is log detail
function stackOf(error: unknown): unknown {
  return error instanceof Error && error.stack ? error.stack : undefined;
}
// Stryker restore all

async function buildBox(keys: UnsafeBoxKeys, publicText: string): Promise<void> {
  try {
    await keys.importPrivateKey();
    const peerKey = importPeerPublicKey(publicText);
    boxInUse = new UnsafeBox(
      peerKey,
      { openParts: (parts) => keys.openParts(parts.wrappedKey, parts.iv, parts.ciphertext) },
      keys.sealCipher?.(publicText),
    );
  } catch (error) {
    boxInUse = null;
    logError(LogTag.UNSAFE_BOX, `JWK parse/init failed: ${String(error)}`, stackOf(error));
  }
}

/**
 * Configures the box in use from the key settings; never throws. Only the lengths of the key
 * texts are logged; the private key text never leaves the platform that holds it.
 */
export async function configureUnsafeBox(keys: UnsafeBoxKeys): Promise<UnsafeBox | null> {
  try {
    const info = await keys.keyInfo();
    const publicText = info.peerPublicKeyJwk.trim();
    logInfo(
      LogTag.UNSAFE_BOX,
      `privateKey length=${info.privateKeyLength}, publicKey length=${publicText.length}`,
    );
    if (info.privateKeyLength > 0 && publicText.length > 0) {
      await buildBox(keys, publicText);
    } else {
      logWarning(LogTag.UNSAFE_BOX, "keys empty, skipping configuration");
      boxInUse = null;
    }
  } catch (error) {
    boxInUse = null;
    logError(LogTag.UNSAFE_BOX, `configureUnsafeBox failed: ${String(error)}`, stackOf(error));
  }
  return boxInUse;
}
