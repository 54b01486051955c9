/** Puts the text on the clipboard of the page; fails where the page may not write it. */
export async function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard) {
    throw new Error("the clipboard is not available");
  }
  await navigator.clipboard.writeText(text);
}
