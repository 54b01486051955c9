import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Builds the page once into dist/, where the host serves it from by default. */
export default async function setup(): Promise<void> {
  await build({ root: projectRoot, logLevel: "warn" });
}
