import type { Platform } from "../platform";
import { NodeAppDirectories } from "./node-app-directories";
import { NodeAppFiles } from "./node-app-files";

/** The platform of a Node isolate (host, background entries, tests) over one data root. */
export function createNodePlatform(dataRoot: string): Platform {
  return {
    files: new NodeAppFiles(dataRoot),
    directories: new NodeAppDirectories(dataRoot),
  };
}
