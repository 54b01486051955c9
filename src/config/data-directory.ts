import type { AppPaths } from "../foundation/storage/app-paths";

/** The core's home: the directory that holds its geo files (the application support one). */
export function readDataDirectory(paths: AppPaths): Promise<string> {
  return paths.applicationSupportDirectory;
}
