import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/**
 * The start-up code of a worker thread whose entry is a TypeScript source. The source runs
 * through tsx here; a worker thread does not take over the parent's loader, so the entry is
 * imported through tsx's own API.
 */
export function tsWorkerBootstrap(entryUrl: string): string {
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const apiUrl = JSON.stringify(pathToFileURL(api).href);
  const entry = JSON.stringify(entryUrl);
  return `import(${apiUrl}).then((tsx) => tsx.tsImport(${entry}, ${entry}));`;
}
