import { z } from "zod";
import type { Platform } from "../../platform/platform";
import type { CallRegistry } from "../call-registry";

const path = z.string().min(1).max(4096);
const bytes = z.instanceof(Uint8Array);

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
