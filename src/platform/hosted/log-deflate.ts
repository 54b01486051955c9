/** Raw deflate of a byte run with the engine's own compressor (the host inflates it). */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  void writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** What the deflate worker is asked and answers. */
export interface DeflateRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}
export type DeflateAnswer =
  | { readonly id: number; readonly deflated: Uint8Array }
  | { readonly id: number; readonly failed: string };
