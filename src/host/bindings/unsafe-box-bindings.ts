/*
 * Registers calls that describe the sealed box's key, import it and open a sealed message from its
 * three parts, plus one for the crash-report address. Calls without arguments use an empty tuple,
 * so extra arguments are refused.
 */
import { z } from "zod";
import type { CrashReportSettings } from "../../platform/crash-report-settings";
import type { UnsafeBoxKeys } from "../../platform/unsafe-box-keys";
import type { CallRegistry } from "../call-registry";

/**
 * Text or a plain number array is refused.
 */
const bytes = z.instanceof(Uint8Array);

/** The sealed box (open only; the private key stays here) and the crash-report address. */
export function defineUnsafeBoxCalls(
  registry: CallRegistry,
  keys: UnsafeBoxKeys,
  crashReport: CrashReportSettings,
): void {
  registry
    .define("unsafeBox.keyInfo", z.tuple([]), () => keys.keyInfo())
    .define("unsafeBox.importPrivateKey", z.tuple([]), () => keys.importPrivateKey())
    .define("unsafeBox.openParts", z.tuple([bytes, bytes, bytes]), ([wrappedKey, iv, ciphertext]) =>
      keys.openParts(wrappedKey, iv, ciphertext),
    )
    .define("crashReport.connectionAddress", z.tuple([]), () => crashReport.connectionAddress());
}
