import { createHash } from "node:crypto";
import { z } from "zod";

export const DEFAULT_APP_PACKAGE_BYTES = 256 * 1024;
const CHUNK_BYTES = 64 * 1024;

/** How the package is served: its size, and the slow, stalled and damaged variants. */
export const appPackageVariantSchema = z.strictObject({
  /** The package's size in bytes; its content (and SHA-256) follows from it. */
  size: z
    .number()
    .int()
    .min(16)
    .max(1024 * 1024 * 1024)
    .optional(),
  /** A pause before each 64 KiB chunk: a slow download. */
  chunkDelayMs: z.number().int().min(0).max(60_000).optional(),
  /** Sends this many bytes, then nothing more while the connection stays open: a stall. */
  stallAfterBytes: z.number().int().min(0).optional(),
  /** Serves bytes that differ from the published SHA-256 (one byte changed). */
  corrupt: z.boolean().optional(),
});

export type AppPackageVariant = z.infer<typeof appPackageVariantSchema>;

/**
 * A stand-in application package: bytes made from a fixed generator, so its SHA-256 is stable,
 * produced chunk by chunk so a large one never sits in memory.
 */
export class AppPackage {
  readonly size: number;
  readonly sha256: string;

  constructor(readonly variant: AppPackageVariant = {}) {
    this.size = variant.size ?? DEFAULT_APP_PACKAGE_BYTES;
    const hash = createHash("sha256");
    for (const chunk of this.chunks(false)) hash.update(chunk);
    this.sha256 = hash.digest("hex");
  }

  /** The content in 64 KiB chunks; `served` applies the damaged variant. */
  *chunks(served = true): Generator<Uint8Array> {
    let state = 0x2545f491;
    for (let offset = 0; offset < this.size; offset += CHUNK_BYTES) {
      const bytes = new Uint8Array(Math.min(CHUNK_BYTES, this.size - offset));
      for (let i = 0; i < bytes.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        bytes[i] = state & 0xff;
      }
      if (offset === 0) {
        // The zip signature every package starts with.
        bytes.set([0x50, 0x4b, 0x03, 0x04]);
        if (served && this.variant.corrupt) bytes[8] = (bytes[8] ?? 0) ^ 0xff;
      }
      yield bytes;
    }
  }

  /**
   * The served body. A pause waits on `pause`, which ends at once when the provider closes;
   * a stalled body then ends too, so no connection outlives the provider.
   */
  body(pause: (ms: number) => Promise<void>, closed: () => boolean): ReadableStream<Uint8Array> {
    const chunks = this.chunks(true);
    const { chunkDelayMs = 0, stallAfterBytes } = this.variant;
    let sent = 0;
    let dropped = false;
    const over = () => dropped || closed();
    return new ReadableStream<Uint8Array>({
      cancel: () => {
        dropped = true;
      },
      pull: async (controller) => {
        if (stallAfterBytes !== undefined && sent >= stallAfterBytes) {
          while (!over()) await pause(250);
          controller.close();
          return;
        }
        if (chunkDelayMs > 0) await pause(chunkDelayMs);
        const next = chunks.next();
        if (next.done || over()) {
          controller.close();
          return;
        }
        let chunk = next.value;
        if (stallAfterBytes !== undefined && sent + chunk.length > stallAfterBytes) {
          chunk = chunk.subarray(0, stallAfterBytes - sent);
        }
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
  }
}
