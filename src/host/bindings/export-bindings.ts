import { z } from "zod";
import { EXPORT_BASE_NAME, type FileExports } from "../../platform/file-exports";
import type { CallRegistry } from "../call-registry";

const baseName = z
  .string()
  .regex(EXPORT_BASE_NAME)
  .refine((name) => !name.includes(".."), "no dot runs");
// Exports are texts a user takes away (logs, connection lists), far below this.
const bytes = z.instanceof(Uint8Array).refine((b) => b.byteLength <= 32 * 1024 * 1024);
const mimeType = z.string().regex(/^[a-z]+\/[a-z0-9.+-]+$/);

/** Saving and sharing exports under a base name; the page never names a folder. */
export function defineExportCalls(registry: CallRegistry, exports: FileExports): void {
  registry
    .define("exports.save", z.tuple([baseName, bytes]), ([name, data]) => exports.save(name, data))
    .define("exports.share", z.tuple([baseName, bytes, mimeType]), ([name, data, type]) =>
      exports.share(name, data, type),
    );
}
