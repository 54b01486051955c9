import { joinBytes } from "../join-bytes";
/** Raw deflate of a byte run with the engine's own compressor (the host inflates it). */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  void writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return joinBytes(parts);
}

/** What the deflate worker is asked and answers. */
export interface DeflateRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}
/** Either way the run's own bytes come back with the answer, for their room to be used again. */
export type DeflateAnswer =
  | { readonly id: number; readonly deflated: Uint8Array; readonly bytes?: Uint8Array }
  | { readonly id: number; readonly failed: string; readonly bytes?: Uint8Array };
