/**
 * Files the user takes out of the app: an export saved where the user keeps them, or a file
 * handed to the share sheet. Callers give a base name only; the platform picks the folder.
 */
export interface FileExports {
  /** Writes the bytes under the base name; the path written. */
  save(baseName: string, bytes: Uint8Array): Promise<string>;
  /** Hands the bytes to the share sheet as one file of the type; the path shared. */
  share(baseName: string, bytes: Uint8Array, mimeType: string): Promise<string>;
}

/** A base name the platform accepts: no folder part, no leading dot, at most 128 characters. */
export const EXPORT_BASE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function checkExportBaseName(name: string): void {
  if (!EXPORT_BASE_NAME.test(name) || name.includes("..")) {
    throw new TypeError("an export needs a plain file name");
  }
}
