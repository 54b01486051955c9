import type { FilePicker, PickedFile } from "../file-picker";

/**
 * The browser's file chooser. A browser decides the starting folder itself, so the initial
 * directory is only a wish; the content is read in the page, never sent to the host first.
 */
export class HostedFilePicker implements FilePicker {
  constructor(private readonly documentOf: () => Document = () => document) {}

  pickFile(_options: { readonly initialDirectory: string | null }): Promise<PickedFile | null> {
    const doc = this.documentOf();
    const input = doc.createElement("input");
    input.type = "file";
    input.style.display = "none";
    doc.body.append(input);
    return new Promise<File | null>((resolve) => {
      input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.click();
    })
      .then(async (file) => {
        if (file === null) return null;
        let bytes: Uint8Array | null = null;
        try {
          bytes = new Uint8Array(await file.arrayBuffer());
        } catch {
          // An unreadable file is one without content: the caller ends without effect.
        }
        return { name: file.name, bytes };
      })
      .finally(() => input.remove());
  }
}
