import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { buildHost } from "../../test/host-command";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Bundles the host as `npm start` runs it, and builds the page once into dist/, where the host serves it from by default. The runner sets
 * NODE_ENV=test, which would give the page React's development build; the browser tests run
 * the production build a user gets.
 */
export default async function setup(): Promise<void> {
  buildHost();
  const given = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root: projectRoot, logLevel: "warn", mode: "production" });
  } finally {
    if (given === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = given;
  }
}
