import type { AppDirectories } from "./app-directories";
import type { AppFiles } from "./app-files";

/** The platform interfaces one isolate works with; each entry point builds one. */
export interface Platform {
  readonly files: AppFiles;
  readonly directories: AppDirectories;
}
