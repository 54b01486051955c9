import { mkdir } from "node:fs/promises";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import { checkExportBaseName, type FileExports } from "../file-exports";

/**
 * Exports on a desktop host: saved files go to "<data root>/exports", shared ones to
 * "<data root>/exports/shared" (a desktop has no share sheet; the folder stands in for it).
 */
export class NodeFileExports implements FileExports {
  constructor(private readonly dataRoot: string) {}

  save(baseName: string, bytes: Uint8Array): Promise<string> {
    return this.write(path.join(this.dataRoot, "exports"), baseName, bytes);
  }

  share(baseName: string, bytes: Uint8Array, _mimeType: string): Promise<string> {
    return this.write(path.join(this.dataRoot, "exports", "shared"), baseName, bytes);
  }

  private async write(folder: string, baseName: string, bytes: Uint8Array): Promise<string> {
    checkExportBaseName(baseName);
    await mkdir(folder, { recursive: true });
    const target = path.join(folder, baseName);
    await writeFileAtomic(target, Buffer.from(bytes));
    return target;
  }
}
