import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";
import { z } from "zod";
import { MAX_MESSAGE_BYTES } from "../../platform/hosted/wire-protocol";
import type { Platform } from "../../platform/platform";
import { PlatformError } from "../../platform/platform-error";
import type { CallRegistry } from "../call-registry";

const path = z.string().min(1).max(4096);
const bytes = z.instanceof(Uint8Array);
const inflate = promisify(inflateRaw);
/** The largest append a deflated one may open to: what a plain one could carry. */
const INFLATED_MAX_BYTES = MAX_MESSAGE_BYTES;
/**
 * The inflater's output step. Its default (16 KiB) takes a trip through the thread pool per
 * step, five times the cost of the inflating itself for a log burst; a stated size is opened in
 * one step up to this bound, which keeps what a small message can make the host set aside.
 */
const INFLATE_STEP_MAX_BYTES = 1024 * 1024;

/** Parts of one deflated append: the page deflates a burst in parallel runs. */
const DEFLATED_PARTS_MAX = 16;

/**
 * The bytes of a deflated append, its parts opened one after the other to exactly `size` bytes
 * in all: the inflater stops at what is left of that size, so a small message cannot make the
 * host hold more than it said.
 */
async function inflatedAppend(
  deflated: Uint8Array | readonly Uint8Array[],
  size: number,
): Promise<Uint8Array> {
  const parts = deflated instanceof Uint8Array ? [deflated] : deflated;
  const opened: Uint8Array[] = [];
  let total = 0;
  for (const part of parts) {
    const left = size - total;
    let one: Uint8Array;
    try {
      one = await inflate(part, {
        maxOutputLength: Math.max(1, left),
        chunkSize: Math.min(Math.max(64, left), INFLATE_STEP_MAX_BYTES),
      });
    } catch {
      throw new PlatformError("invalidArgument", "files.appendDeflated: bad or oversized data");
    }
    total += one.length;
    if (total > size) break;
    opened.push(one);
  }
  if (total !== size) {
    throw new PlatformError("invalidArgument", "files.appendDeflated: size does not match");
  }
  return opened.length === 1 ? opened[0]! : Buffer.concat(opened);
}

/** Files and directories of the data root, offered to the page. */
export function defineFileCalls(registry: CallRegistry, platform: Platform): void {
  const { files, directories } = platform;
  registry
    .define("files.createDirectory", z.tuple([path, z.boolean()]), ([p, recursive]) =>
      files.createDirectory(p, { recursive }),
    )
    .define("files.appendText", z.tuple([path, z.string()]), ([p, text]) =>
      files.appendText(p, text),
    )
    .define("files.appendBytes", z.tuple([path, bytes]), ([p, data]) => files.appendBytes(p, data))
    .define(
      "files.appendDeflated",
      z.tuple([
        path,
        z.union([bytes, z.array(bytes).min(1).max(DEFLATED_PARTS_MAX)]),
        z.number().int().min(0).max(INFLATED_MAX_BYTES),
      ]),
      async ([p, data, size]) => files.appendBytes(p, await inflatedAppend(data, size)),
    )
    .define("files.writeText", z.tuple([path, z.string()]), ([p, text]) => files.writeText(p, text))
    .define("files.writeBytes", z.tuple([path, bytes]), ([p, data]) => files.writeBytes(p, data))
    .define("files.readText", z.tuple([path]), ([p]) => files.readText(p))
    .define("files.readBytes", z.tuple([path]), ([p]) => files.readBytes(p))
    .define("files.list", z.tuple([path]), ([p]) => files.list(p))
    .define("files.delete", z.tuple([path, z.boolean()]), ([p, recursive]) =>
      files.delete(p, { recursive }),
    )
    .define("files.rename", z.tuple([path, path]), ([from, to]) => files.rename(from, to))
    .define("files.stat", z.tuple([path]), ([p]) => files.stat(p))
    .define("files.sha256", z.tuple([path]), ([p]) => files.sha256(p))
    .define("directories.support", z.tuple([]), () => directories.getApplicationSupportDirectory())
    .define("directories.temporary", z.tuple([]), () => directories.getTemporaryDirectory())
    .define("directories.cache", z.tuple([]), () => directories.getApplicationCacheDirectory())
    .define("directories.downloads", z.tuple([]), () => directories.getDownloadsDirectory());
}
