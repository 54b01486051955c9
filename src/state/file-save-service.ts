import { checkExportBaseName, type FileExports } from "../platform/file-exports";

/**
 * Saves and shares exported files through the platform, which picks the folder: the caller
 * gives a plain base name, checked here before anything is written.
 */
export class FileSaveService {
  constructor(private readonly exports: FileExports | undefined) {}

  /** The path written. */
  async save(fileName: string, bytes: Uint8Array): Promise<string> {
    return this.#exports(fileName).save(fileName, bytes);
  }

  /** The path shared. */
  async share(fileName: string, bytes: Uint8Array, mimeType = "text/plain"): Promise<string> {
    return this.#exports(fileName).share(fileName, bytes, mimeType);
  }

  #exports(fileName: string): FileExports {
    checkExportBaseName(fileName);
    if (!this.exports) throw new Error("exports are not available here");
    return this.exports;
  }
}
